import { z } from 'zod';
import {
  bool,
  intList,
  jsonRecord,
  listOf,
  optional,
  text,
  textList,
  withDefault,
  type RecordOf,
} from './json_record';

export const RouteRule = jsonRecord({
  action: withDefault(text, 'route'),
  // A text or a list in practice; carried as given.
  protocol: optional(z.unknown()),
  clash_mode: optional(text),
  outbound: optional(text),
  domain: optional(textList),
  domain_suffix: optional(textList),
  domain_keyword: optional(textList),
  domain_regex: optional(textList),
  process_name: optional(textList),
  process_path: optional(textList),
  process_path_regex: optional(textList),
  package_name: optional(textList),
  ip_is_private: optional(bool),
  rule_set: optional(textList),
  ip_cidr: optional(textList),
  source_ip_cidr: optional(textList),
  port: optional(intList),
  port_range: optional(textList),
  source_port: optional(intList),
  source_port_range: optional(textList),
});
export type RouteRule = RecordOf<typeof RouteRule>;

export const RuleSet = jsonRecord({
  tag: text,
  type: text,
  format: text,
  url: optional(text),
  download_detour: optional(text),
  update_interval: optional(text),
  path: optional(text),
});
export type RuleSet = RecordOf<typeof RuleSet>;

export const Route = jsonRecord(
  {
    rules: RouteRule.schema.array(),
    auto_detect_interface: bool,
    default_domain_resolver: optional(text),
    final: optional(text),
    rule_set: optional(RuleSet.schema.array()),
  },
  { rules: listOf(RouteRule.toJson), rule_set: listOf(RuleSet.toJson) },
);
export type Route = RecordOf<typeof Route>;
