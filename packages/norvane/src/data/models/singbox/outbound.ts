import { bool, int, jsonRecord, opaqueMap, optional, text, textList, type RecordOf } from './json_record';

export const Utls = jsonRecord({ enabled: bool, fingerprint: text });
export type Utls = RecordOf<typeof Utls>;

export const Tls = jsonRecord(
  {
    alpn: optional(textList),
    enabled: bool,
    disable_sni: optional(bool),
    insecure: bool,
    server_name: optional(text),
    utls: optional(Utls.schema),
  },
  { utls: Utls.toJson },
);
export type Tls = RecordOf<typeof Tls>;

export const Multiplex = jsonRecord({ enabled: bool });
export type Multiplex = RecordOf<typeof Multiplex>;

export const Transport = jsonRecord({
  type: text,
  path: optional(text),
  headers: optional(opaqueMap),
  max_early_data: optional(int),
  early_data_header_name: optional(text),
});
export type Transport = RecordOf<typeof Transport>;

export const Outbound = jsonRecord(
  {
    tag: text,
    type: text,
    outbounds: optional(textList),
    default: optional(text),
    url: optional(text),
    interval: optional(text),
    tolerance: optional(int),
    server: optional(text),
    server_port: optional(int),
    password: optional(text),
    uuid: optional(text),
    security: optional(text),
    alter_id: optional(int),
    packet_encoding: optional(text),
    tls: optional(Tls.schema),
    server_ports: optional(textList),
    transport: optional(Transport.schema),
    up_mbps: optional(int),
    down_mbps: optional(int),
    auth_str: optional(text),
    disable_mtu_discovery: optional(bool),
    multiplex: optional(Multiplex.schema),
    zero_rtt_handshake: optional(bool),
    congestion_control: optional(text),
    udp_relay_mode: optional(text),
    udp_over_stream: optional(bool),
    heartbeat: optional(text),
  },
  { tls: Tls.toJson, transport: Transport.toJson, multiplex: Multiplex.toJson },
);
export type Outbound = RecordOf<typeof Outbound>;
