// A stored profile record ("profile_" + id in the "cs_profile" store instance).

import {
  asObject,
  optObject,
  parseJson,
  reqInt,
  reqObject,
  reqString,
  type JsonObject,
} from '../../../utils/strict_json';
import { TypedProfile } from './typed_profile';
import { UserInfo } from './user_info';

export interface Profile {
  id: number;
  /** Sort key of the profile list; the id at import. */
  order: number;
  name: string;
  typed: TypedProfile;
  userInfo?: UserInfo;
}

export const Profile = {
  fromJson(value: unknown): Profile {
    const w = 'Profile';
    const o = asObject(value, w);
    const out: Profile = {
      id: reqInt(o, 'id', w),
      order: reqInt(o, 'order', w),
      name: reqString(o, 'name', w),
      typed: TypedProfile.fromJson(reqObject(o, 'typed', w)),
    };
    const info = optObject(o, 'userInfo', w);
    if (info !== undefined) out.userInfo = UserInfo.fromJson(info);
    return out;
  },

  toJson(p: Profile): JsonObject {
    const out: JsonObject = { id: p.id, order: p.order, name: p.name, typed: TypedProfile.toJson(p.typed) };
    if (p.userInfo !== undefined) out.userInfo = UserInfo.toJson(p.userInfo);
    return out;
  },

  /** Compact JSON text of the record. */
  encode(p: Profile): string {
    return JSON.stringify(Profile.toJson(p));
  },

  decode(text: string): Profile {
    return Profile.fromJson(parseJson(text, 'Profile'));
  },
};
