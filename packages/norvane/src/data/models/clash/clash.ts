import { jsonRecord, listOf, type RecordOf } from '../singbox/json_record';
import { ClashGroup } from './clash_group';
import { ClashProxy } from './clash_proxy';

/** The part of a Clash document the converters read; everything else of it is ignored. */
export const Clash = jsonRecord(
  {
    proxies: ClashProxy.schema.array(),
    'proxy-groups': ClashGroup.schema.array(),
  },
  { proxies: listOf(ClashProxy.toJson), 'proxy-groups': listOf(ClashGroup.toJson) },
);
export type Clash = RecordOf<typeof Clash>;
