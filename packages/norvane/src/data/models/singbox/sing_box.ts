import { Dns } from './dns';
import { Experimental } from './experimental';
import { Inbound } from './inbound';
import { jsonRecord, listOf, type RecordOf } from './json_record';
import { Log } from './log';
import { Outbound } from './outbound';
import { Route } from './route';

/** A whole sing-box configuration; every section is required. */
export const SingBox = jsonRecord(
  {
    dns: Dns.schema,
    inbounds: Inbound.schema.array(),
    route: Route.schema,
    experimental: Experimental.schema,
    outbounds: Outbound.schema.array(),
    log: Log.schema,
  },
  {
    dns: Dns.toJson,
    inbounds: listOf(Inbound.toJson),
    route: Route.toJson,
    experimental: Experimental.toJson,
    outbounds: listOf(Outbound.toJson),
    log: Log.toJson,
  },
);
export type SingBox = RecordOf<typeof SingBox>;

/** Outbounds written per step of `encodeSingBoxInSteps`. */
const outboundsPerStep = 500;

/**
 * `SingBox.encode(config)`, a part of the outbounds at a time: each `next()` writes a bounded piece, the
 * last one returns the whole text. The outbounds (nearly all of a large configuration) are written apart
 * and put in the place the rest of the document keeps for them.
 */
export function* encodeSingBoxInSteps(config: SingBox): Generator<void, string, void> {
  const outbounds = config.outbounds;
  if (outbounds.length <= outboundsPerStep) return SingBox.encode(config);
  const rest = SingBox.toJson({ ...config, outbounds: [] });
  // No text the rest holds is written as this: a string's NUL is escaped.
  const placeholder = '\u0000outbounds';
  rest.outbounds = placeholder;
  const restText = JSON.stringify(rest);
  const marker = JSON.stringify(placeholder);
  const at = restText.indexOf(marker);
  if (at < 0 || restText.indexOf(marker, at + 1) >= 0) return SingBox.encode(config);
  const parts: string[] = [];
  for (let start = 0; start < outbounds.length; start += outboundsPerStep) {
    yield;
    // Each part is the inside of its own list's text: the parts joined by commas make the whole list.
    parts.push(
      JSON.stringify(outbounds.slice(start, start + outboundsPerStep).map(Outbound.toJson)).slice(1, -1),
    );
  }
  return `${restText.slice(0, at)}[${parts.join(',')}]${restText.slice(at + marker.length)}`;
}
