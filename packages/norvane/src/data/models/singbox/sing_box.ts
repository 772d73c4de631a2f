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
