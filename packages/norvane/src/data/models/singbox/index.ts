export { SingBox, encodeSingBoxInSteps } from './sing_box';
export { Log } from './log';
export { Dns, Server, DnsRule } from './dns';
export { Inbound, Platform, HttpProxy } from './inbound';
export { Outbound, Tls, Utls, Multiplex, Transport } from './outbound';
export { Route, RouteRule, RuleSet } from './route';
export { Experimental, CacheFile, ClashApi } from './experimental';
export { isJsonMap, type JsonMap, type JsonRecord, type RecordOf } from './json_record';
