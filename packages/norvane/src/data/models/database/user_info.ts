// Subscription usage as the subscription source reports it; every field may be absent.

import { asObject, optInt, type JsonObject } from '../../../utils/strict_json';

export interface UserInfo {
  upload?: number;
  download?: number;
  total?: number;
  expire?: number;
}

const keys = ['upload', 'download', 'total', 'expire'] as const;

export const UserInfo = {
  fromJson(value: unknown): UserInfo {
    const o = asObject(value, 'UserInfo');
    const out: UserInfo = {};
    for (const k of keys) {
      const v = optInt(o, k, 'UserInfo');
      if (v !== undefined) out[k] = v;
    }
    return out;
  },

  toJson(info: UserInfo): JsonObject {
    const out: JsonObject = {};
    for (const k of keys) if (info[k] !== undefined) out[k] = info[k];
    return out;
  },
};
