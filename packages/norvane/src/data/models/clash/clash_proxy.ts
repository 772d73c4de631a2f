import {
  bool,
  int,
  jsonRecord,
  opaqueMap,
  optional,
  text,
  textList,
  type RecordOf,
} from '../singbox/json_record';

export const ClashProxy = jsonRecord({
  name: text,
  type: text,
  server: text,
  port: int,
  // A port range such as 20000-30000.
  ports: optional(text),
  password: optional(text),
  'skip-cert-verify': bool,
  'client-fingerprint': optional(text),
  udp: optional(bool),
  tfo: optional(bool),
  sni: optional(text),
  network: optional(text),
  up: optional(int),
  down: optional(int),
  auth_str: optional(text),
  alpn: optional(textList),
  protocol: optional(text),
  'fast-open': optional(bool),
  disable_mtu_discovery: optional(bool),
  uuid: optional(text),
  'reduce-rtt': optional(bool),
  'congestion-control': optional(text),
  'udp-relay-mode': optional(text),
  // WebSocket options of "network: ws": path, headers (Host), early data.
  'ws-opts': optional(opaqueMap),
});
export type ClashProxy = RecordOf<typeof ClashProxy>;
