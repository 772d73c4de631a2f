// The home tab's own error kinds. Any other failure (a connect time-out, a generator validation error,
// a platform error) can stand in the home state as well; the localizer gives those the generic text.

export enum HomeNoNodesReason {
  /** The catalog has no nodes at all. */
  emptyCatalog = 'emptyCatalog',
  /** The catalog has nodes, but none the tunnel can use. */
  incompatibleProtocol = 'incompatibleProtocol',
}

export class HomeNoCompatibleNodes extends Error {
  constructor(
    /** Raised by a connect attempt rather than by a catalog change. */
    readonly fromConnectAttempt: boolean,
    readonly reason: HomeNoNodesReason,
  ) {
    super(`HomeNoCompatibleNodes(${reason}${fromConnectAttempt ? ', connect' : ''})`);
    this.name = 'HomeNoCompatibleNodes';
  }
}

/** A connected tunnel ended without the user asking for it (the core or its interface went away). */
export class HomeConnectionLost extends Error {
  constructor() {
    super('HomeConnectionLost');
    this.name = 'HomeConnectionLost';
  }
}

/** The device's network is back after the tab said it was offline: said once, as a notice. */
export class HomeNetworkRestored extends Error {
  constructor() {
    super('HomeNetworkRestored');
    this.name = 'HomeNetworkRestored';
  }
}

export enum HomeSubscriptionBlockReason {
  suspended = 'suspended',
  expired = 'expired',
  noTraffic = 'noTraffic',
}

export class HomeSubscriptionBlocked extends Error {
  constructor(readonly reason: HomeSubscriptionBlockReason) {
    super(`HomeSubscriptionBlocked(${reason})`);
    this.name = 'HomeSubscriptionBlocked';
  }
}
