import { bool, jsonRecord, optional, text, type RecordOf } from './json_record';

export const Log = jsonRecord({
  disabled: bool,
  level: text,
  output: optional(text),
  timestamp: bool,
});
export type Log = RecordOf<typeof Log>;
