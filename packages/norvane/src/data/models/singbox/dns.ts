import {
  bool,
  jsonRecord,
  listOf,
  optional,
  text,
  textList,
  withDefault,
  type RecordOf,
} from './json_record';

/** A DNS server. */
export const Server = jsonRecord({
  tag: text,
  type: text,
  server: optional(text),
  inet4_range: optional(text),
  inet6_range: optional(text),
});
export type Server = RecordOf<typeof Server>;

export const DnsRule = jsonRecord({
  action: withDefault(text, 'route'),
  server: optional(text),
  clash_mode: optional(text),
  rule_set: optional(textList),
  query_type: optional(textList),
  domain: optional(textList),
  domain_suffix: optional(textList),
  domain_keyword: optional(textList),
  domain_regex: optional(textList),
});
export type DnsRule = RecordOf<typeof DnsRule>;

export const Dns = jsonRecord(
  {
    servers: Server.schema.array(),
    rules: DnsRule.schema.array(),
    independent_cache: bool,
    final: text,
    strategy: text,
  },
  { servers: listOf(Server.toJson), rules: listOf(DnsRule.toJson) },
);
export type Dns = RecordOf<typeof Dns>;
