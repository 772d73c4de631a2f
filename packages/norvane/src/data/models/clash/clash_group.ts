import { int, jsonRecord, optional, text, textList, type RecordOf } from '../singbox/json_record';

/** A Clash proxy group; "interval" is in seconds. */
export const ClashGroup = jsonRecord({
  name: text,
  type: text,
  proxies: textList,
  url: optional(text),
  interval: optional(int),
});
export type ClashGroup = RecordOf<typeof ClashGroup>;
