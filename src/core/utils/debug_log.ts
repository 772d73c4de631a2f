// The one diagnostic sink of the app. Callers pass fixed prefixes ("urlTest failed for ", ...);
// never pass a token, password or code here.

type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => {
  if (import.meta.env?.MODE !== 'test') console.debug(line);
};

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // diagnostics must never break the caller
  }
}

/** Replaces the sink (tests capture lines through this); returns the previous one. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Collects debug lines until the returned stop function is called. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = setDebugSink((line) => lines.push(line));
  return { lines, stop: () => void setDebugSink(previous) };
}
