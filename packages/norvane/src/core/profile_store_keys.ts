// Where the profile store keeps its records: the shared store instance and its keys, and the
// using-config file's name. A leaf, so the tunnel core's web side reads the same names without
// importing the store (and the plugin) behind them.

export const profileStoreName = 'cs_profile';
export const selectedProfileIdKey = 'selected_profile_id';
export const maxIdKey = 'max_id';
export const usingConfigKey = 'using_config';
export const profileKeyPrefix = 'profile_';
export const usingConfigFileName = 'using_config.json';
/** What the using-config file holds, recorded by its writer (see `UsingConfigRecord`). */
export const usingConfigRecordKey = 'using_config_fingerprint';

/** "profile_" + id in decimal. */
export function profileKey(id: number): string {
  return `${profileKeyPrefix}${id}`;
}
