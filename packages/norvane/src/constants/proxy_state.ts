// State of the tunnel service as the core reports it on "proxy_state_event".

export const ProxyState = {
  stopped: 'Stopped',
  starting: 'Starting',
  started: 'Started',
  stopping: 'Stopping',
  unknown: 'Unknown',
} as const;

export type ProxyState = (typeof ProxyState)[keyof typeof ProxyState];

/** The members in declaration order. */
export const proxyStates: readonly ProxyState[] = [
  ProxyState.stopped,
  ProxyState.starting,
  ProxyState.started,
  ProxyState.stopping,
  ProxyState.unknown,
];

const reported: readonly ProxyState[] = [
  ProxyState.stopped,
  ProxyState.starting,
  ProxyState.started,
  ProxyState.stopping,
];

/** Exact, case-sensitive match on the four reported texts; anything else (other text, other type, null) is unknown. */
export function proxyStateFromWire(value: unknown): ProxyState {
  return reported.find((s) => s === value) ?? ProxyState.unknown;
}

/** The member name ("started") of a state. */
export function proxyStateName(state: ProxyState): keyof typeof ProxyState {
  const entry = Object.entries(ProxyState).find(([, v]) => v === state);
  return (entry?.[0] ?? 'unknown') as keyof typeof ProxyState;
}
