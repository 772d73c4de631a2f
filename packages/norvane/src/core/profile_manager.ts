// The plugin's profile store: profile records in the shared store instance "cs_profile" (read by the
// tunnel core from its own process) and each profile's configuration as a JSON file under the
// documents directory. Store reads and writes are synchronous, file work asynchronous.

import type { SingBox } from '../data/models/singbox';
import { Profile } from '../data/models/database/profile';
import {
  decodeUsingConfigRecord,
  encodeUsingConfigRecord,
  type UsingConfigRecord,
} from '../utils/config_fingerprint';
import { finishStepsInSlices } from '../utils/json_in_steps';
import { getPluginFiles, type PluginFiles } from '../utils/plugin_files';
import { getSharedKvStore, type SharedKvInstance, type SharedKvStore } from '../utils/shared_kv_store';
import {
  maxIdKey,
  profileKey,
  profileKeyPrefix,
  profileStoreName,
  selectedProfileIdKey,
  usingConfigFileName,
  usingConfigKey,
  usingConfigRecordKey,
} from './profile_store_keys';

export * from './profile_store_keys';

/** How long the configuration last written stays at hand (see `writtenConfig`): a connect's rebuild comes within a second or two. */
export const keptConfigMs = 3_000;

export interface ProfileManagerDeps {
  store?: SharedKvStore;
  files?: PluginFiles;
}

export class ProfileManager {
  private static current: ProfileManager | undefined;
  private kvInstance: SharedKvInstance | undefined;

  constructor(private readonly deps: ProfileManagerDeps = {}) {}

  /** The process-wide manager. */
  static get instance(): ProfileManager {
    ProfileManager.current ??= new ProfileManager();
    return ProfileManager.current;
  }

  /** Replaces the process-wide manager (tests, or a platform with its own store). */
  static set instance(manager: ProfileManager) {
    ProfileManager.current = manager;
  }

  get files(): PluginFiles {
    return this.deps.files ?? getPluginFiles();
  }

  /** The "cs_profile" instance, opened on first use; fails while the core has not initialised the store. */
  private get kv(): SharedKvInstance {
    this.kvInstance ??= (this.deps.store ?? getSharedKvStore()).open(profileStoreName);
    return this.kvInstance;
  }

  /** All profiles, by `order` ascending. A record that does not decode fails the whole read. */
  getProfiles(): Profile[] {
    const profiles: Profile[] = [];
    for (const key of this.kv.allKeys()) {
      if (!key.startsWith(profileKeyPrefix)) continue;
      const text = this.kv.getText(key);
      if (!text) continue;
      profiles.push(Profile.decode(text));
    }
    return profiles.sort((a, b) => a.order - b.order);
  }

  getProfile(id: number): Profile | undefined {
    const text = this.kv.getText(profileKey(id));
    return text ? Profile.decode(text) : undefined;
  }

  getSelectedProfile(): Profile | undefined {
    return this.getProfile(this.kv.getInt64(selectedProfileIdKey) ?? 0);
  }

  setSelectedProfile(id: number): void {
    this.kv.setInt64(selectedProfileIdKey, id);
  }

  // The configuration last written, with its text, for `keptConfigMs`: the using-config rebuild that
  // follows an import reads the same file back, and reading a large configuration through the model again
  // is the costly part. Kept for good, the text and its model would hold megabytes for the whole session.
  private lastWritten: { path: string; text: string; config: SingBox } | undefined;

  /** The configuration of `path` when `text` is exactly what this manager last wrote there. */
  writtenConfig(path: string, text: string): SingBox | undefined {
    const last = this.lastWritten;
    return last && last.path === path && last.text === text ? last.config : undefined;
  }

  /** Writes the configuration file, stores the record, and selects the profile when nothing is selected. */
  async addProfile(profile: Profile, config: SingBox): Promise<void> {
    const { encodeSingBoxInSteps } = await import('../data/models/singbox');
    // Written between frames: at thousands of outbounds one encoding of the model is a long task.
    const text = await finishStepsInSlices(encodeSingBoxInSteps(config));
    await this.files.writeText(profile.typed.path, text);
    const written = { path: profile.typed.path, text, config };
    this.lastWritten = written;
    setTimeout(() => {
      if (this.lastWritten === written) this.lastWritten = undefined;
    }, keptConfigMs);
    this.kv.setText(profileKey(profile.id), Profile.encode(profile));
    if (this.getSelectedProfile() === undefined) this.setSelectedProfile(profile.id);
  }

  /**
   * Removes the record and its file, then selects the lowest-order remaining profile (or none).
   * When the file is already gone this fails with the file system's error after the record was
   * removed, and the selection is left as it was.
   */
  async deleteProfile(id: number): Promise<void> {
    const profile = this.getProfile(id);
    if (!profile) return;
    this.kv.removeValue(profileKey(id));
    await this.files.deleteFile(profile.typed.path);
    const rest = this.getProfiles();
    const first = rest[0];
    if (first === undefined) this.kv.removeValue(selectedProfileIdKey);
    else this.setSelectedProfile(first.id);
  }

  /** documents + "/profiles/profile_<id>.json"; the directory is created when missing. */
  async getProfilePath(id: number): Promise<string> {
    const dir = `${await this.files.documentsPath()}/profiles`;
    if (!(await this.files.exists(dir))) await this.files.mkdir(dir, { recursive: true });
    return `${dir}/${profileKey(id)}.json`;
  }

  /** The next id; it is consumed at once, whatever becomes of the import that asked for it. */
  generateProfileId(): number {
    const next = (this.kv.getInt64(maxIdKey) ?? 0) + 1;
    this.kv.setInt64(maxIdKey, next);
    return next;
  }

  /** Path of the using-config file (which may not exist yet). */
  async getUsingConfig(): Promise<string> {
    const dir = this.kv.getText(usingConfigKey) ?? (await this.files.documentsPath());
    return `${dir}/${usingConfigFileName}`;
  }

  setUsingConfig(directory: string): void {
    this.kv.setText(usingConfigKey, directory);
  }

  /** What the using-config file holds, as its last writer recorded it; undefined when nobody did. */
  getUsingConfigRecord(): UsingConfigRecord | undefined {
    return decodeUsingConfigRecord(this.kv.getText(usingConfigRecordKey));
  }

  /** Records what was just written to the using-config file; undefined removes the record (content unknown). */
  setUsingConfigRecord(record: UsingConfigRecord | undefined): void {
    if (record === undefined) this.kv.removeValue(usingConfigRecordKey);
    else this.kv.setText(usingConfigRecordKey, encodeUsingConfigRecord(record));
  }
}
