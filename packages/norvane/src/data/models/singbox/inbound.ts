import { bool, int, jsonRecord, optional, text, textList, type RecordOf } from './json_record';

export const HttpProxy = jsonRecord({
  enabled: bool,
  server: text,
  server_port: int,
});
export type HttpProxy = RecordOf<typeof HttpProxy>;

export const Platform = jsonRecord({ http_proxy: HttpProxy.schema }, { http_proxy: HttpProxy.toJson });
export type Platform = RecordOf<typeof Platform>;

export const Inbound = jsonRecord(
  {
    tag: text,
    type: text,
    address: optional(textList),
    mtu: optional(int),
    stack: optional(text),
    auto_route: optional(bool),
    strict_route: optional(bool),
    sniff_override_destination: optional(bool),
    platform: optional(Platform.schema),
    listen: optional(text),
    listen_port: optional(int),
  },
  { platform: Platform.toJson },
);
export type Inbound = RecordOf<typeof Inbound>;
