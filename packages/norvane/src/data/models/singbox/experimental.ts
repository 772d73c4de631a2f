import { bool, jsonRecord, optional, text, textList, type RecordOf } from './json_record';

export const CacheFile = jsonRecord({
  enabled: optional(bool),
  store_fakeip: optional(bool),
  store_rdrc: optional(bool),
});
export type CacheFile = RecordOf<typeof CacheFile>;

export const ClashApi = jsonRecord({
  external_controller: optional(text),
  external_ui: optional(text),
  external_ui_download_url: optional(text),
  external_ui_download_detour: optional(text),
  secret: optional(text),
  default_mode: optional(text),
  access_control_allow_origin: optional(textList),
  access_control_allow_private_network: optional(bool),
});
export type ClashApi = RecordOf<typeof ClashApi>;

export const Experimental = jsonRecord(
  {
    cache_file: optional(CacheFile.schema),
    clash_api: optional(ClashApi.schema),
  },
  { cache_file: CacheFile.toJson, clash_api: ClashApi.toJson },
);
export type Experimental = RecordOf<typeof Experimental>;
