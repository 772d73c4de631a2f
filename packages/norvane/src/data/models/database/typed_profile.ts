// Where a profile's configuration file lives and where the profile came from.

import { isProfileType, type ProfileType } from '../../../constants/profile_type';
import {
  asObject,
  JsonFormatError,
  optInt,
  optString,
  reqInt,
  reqString,
  type JsonObject,
} from '../../../utils/strict_json';

export interface TypedProfile {
  type: ProfileType;
  /** Full path of the profile's configuration file. */
  path: string;
  /** Time of import, milliseconds since the Unix epoch. */
  lastUpdated: number;
  autoUpdateInterval?: number;
  /** The source URI as text (a file URI for a local profile). */
  subscribeUrl?: string;
  webPageUrl?: string;
}

export const TypedProfile = {
  fromJson(value: unknown): TypedProfile {
    const w = 'TypedProfile';
    const o = asObject(value, w);
    const type = reqString(o, 'type', w);
    if (!isProfileType(type)) throw new JsonFormatError(`${w}: "type" is neither "local" nor "remote"`);
    const out: TypedProfile = {
      type,
      path: reqString(o, 'path', w),
      lastUpdated: reqInt(o, 'lastUpdated', w),
    };
    const interval = optInt(o, 'autoUpdateInterval', w);
    if (interval !== undefined) out.autoUpdateInterval = interval;
    const subscribeUrl = optString(o, 'subscribeUrl', w);
    if (subscribeUrl !== undefined) out.subscribeUrl = subscribeUrl;
    const webPageUrl = optString(o, 'webPageUrl', w);
    if (webPageUrl !== undefined) out.webPageUrl = webPageUrl;
    return out;
  },

  toJson(t: TypedProfile): JsonObject {
    const out: JsonObject = { type: t.type, path: t.path, lastUpdated: t.lastUpdated };
    if (t.autoUpdateInterval !== undefined) out.autoUpdateInterval = t.autoUpdateInterval;
    if (t.subscribeUrl !== undefined) out.subscribeUrl = t.subscribeUrl;
    if (t.webPageUrl !== undefined) out.webPageUrl = t.webPageUrl;
    return out;
  },
};
