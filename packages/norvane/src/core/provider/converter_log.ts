// Diagnostics of the subscription converters. The app routes them into its own debug log.

export type ConverterLogSink = (line: string) => void;

let sink: ConverterLogSink = (line) => console.debug(line);

export function converterLog(line: string): void {
  try {
    sink(line);
  } catch {
    // diagnostics must never break a conversion
  }
}

/** Replaces the sink and returns the previous one. */
export function setConverterLogSink(next: ConverterLogSink): ConverterLogSink {
  const previous = sink;
  sink = next;
  return previous;
}
