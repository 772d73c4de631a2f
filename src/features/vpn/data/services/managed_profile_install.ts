// Makes a generated configuration the plugin's selected "Managed Local Profile" and its using-config
// file, and tells whether the plugin already holds exactly that configuration so a reconnect with an
// unchanged catalog installs nothing.

import {
  ProfileManager,
  ProfileService,
  UsingConfig,
  configFingerprint,
  fingerprintMayMatch,
  fileUriFromPath,
  managedProfileName,
  type PluginFiles,
  type UsingConfigRecord,
} from 'norvane';
import { configurationText, type StartConfiguration } from './start_configuration';

/** What the manager needs of the plugin's profile store and importer. */
export interface ManagedProfileStore {
  readonly files: PluginFiles;
  /** Names and ids of every stored profile. */
  listProfiles(): Promise<Array<{ id: number; name: string }>>;
  deleteProfile(id: number): Promise<void>;
  /**
   * Imports the local configuration file at `path`, whose text is `text` and may still be being written,
   * as a new profile named "Managed Local Profile" (the checks and the stored profile of an import of that
   * file, without reading it back); gives its id.
   */
  importLocalText(path: string, text: string): Promise<number>;
  selectProfile(id: number): Promise<void>;
  /**
   * Makes the text the using-config file byte for byte (and stores its directory): the core must run the
   * generated text, not the store's re-encoded model.
   */
  installUsingConfig(text: string): Promise<void>;
  /** Full path of the using-config file (which may not exist yet). */
  usingConfigPath(): Promise<string>;
  /** Id of the selected profile, if any. */
  selectedProfileId(): Promise<number | undefined>;
  /** What the using-config file holds, as its last writer recorded it. */
  usingConfigRecord(): Promise<UsingConfigRecord | undefined>;
  /** Records what the using-config file now holds; undefined removes the record. */
  setUsingConfigRecord(record: UsingConfigRecord | undefined): Promise<void>;
}

/** The plugin's process-wide profile store and importer. */
export function pluginManagedProfileStore(
  profiles: () => ProfileManager = () => ProfileManager.instance,
): ManagedProfileStore {
  return {
    get files() {
      return profiles().files;
    },
    listProfiles: async () =>
      profiles()
        .getProfiles()
        .map((p) => ({ id: p.id, name: p.name })),
    deleteProfile: (id) => profiles().deleteProfile(id),
    importLocalText: async (path, text) =>
      (
        await new ProfileService({ profiles: profiles() }).importProfile(fileUriFromPath(path), {
          content: text,
        })
      ).id,
    selectProfile: async (id) => profiles().setSelectedProfile(id),
    installUsingConfig: (text) => UsingConfig.install(text, profiles()),
    usingConfigPath: () => profiles().getUsingConfig(),
    selectedProfileId: async () => profiles().getSelectedProfile()?.id,
    usingConfigRecord: async () => profiles().getUsingConfigRecord(),
    setUsingConfigRecord: async (record) => profiles().setUsingConfigRecord(record),
  };
}

export class ManagedProfileInstaller {
  /**
   * The last configuration fingerprinted, so an unchanged one is not hashed again; let go once it runs
   * (`release`), so its text is not kept alive for the next connect.
   */
  private lastFingerprint: { configuration: string; fingerprint: string } | undefined;

  constructor(private readonly profiles: ManagedProfileStore) {}

  /**
   * Makes the configuration the using-config file, which is all the core needs to start, unless the
   * plugin holds it already. Gives the rest of the install, to be run while the core starts, or undefined
   * when there is nothing to install.
   */
  async begin(configuration: StartConfiguration): Promise<(() => Promise<void>) | undefined> {
    if (await this.holds(configuration)) return undefined;
    return this.install(configurationText(configuration));
  }

  /** Installs the configuration whatever the record says; gives the rest of the install, as `begin`. */
  async install(configuration: string): Promise<() => Promise<void>> {
    // Whatever the install leaves behind if it fails half-way, the old record must not vouch for it.
    await this.profiles.setUsingConfigRecord(undefined);
    return this.replaceManagedProfile(configuration);
  }

  /** The record no longer vouches for what the using-config file holds. */
  async forget(): Promise<void> {
    try {
      await this.profiles.setUsingConfigRecord(undefined);
    } catch {
      // A record that cannot be removed is checked against the file's revision on the next start.
    }
  }

  /**
   * Whether the plugin already holds exactly this configuration: one managed profile, selected, and the
   * using-config file recorded as this configuration installed for that profile and not rewritten since.
   * The record is written once an install has completed, so a reconnect with an unchanged catalog skips
   * the import and reads nothing back, and costs the same at 5,000 nodes as at 20; a changed
   * configuration never matches and is installed.
   */
  async holds(configuration: StartConfiguration): Promise<boolean> {
    try {
      const managed = await this.managedProfileIds();
      if (managed.length !== 1) return false;
      const id = managed[0]!;
      if ((await this.profiles.selectedProfileId()) !== id) return false;
      const record = await this.profiles.usingConfigRecord();
      const path = await this.profiles.usingConfigPath();
      if (record?.profileId !== id || record.path !== path || record.revision === undefined) return false;
      // Rewritten since by anyone, recorded or not: not what was installed any more.
      if (record.revision !== (await this.profiles.files.revision(path))) return false;
      if (typeof configuration !== 'string') return record.fingerprint === configuration.fingerprint;
      // A catalog change usually changes the length: no hashing then (the install hashes the text
      // while its file writes are under way).
      if (!fingerprintMayMatch(configuration, record.fingerprint)) return false;
      return record.fingerprint === this.fingerprintOf(configuration);
    } catch {
      return false;
    }
  }

  fingerprintOf(configuration: string): string {
    const last = this.lastFingerprint;
    if (last?.configuration === configuration) return last.fingerprint;
    const fingerprint = configFingerprint(configuration);
    this.lastFingerprint = { configuration, fingerprint };
    return fingerprint;
  }

  /** Loads the code an install of a changed configuration runs (the importer's converters and models). */
  preloadImporter(): Promise<void> {
    return ProfileService.preload();
  }

  /** Lets go of the text last hashed: a start keeps only the fingerprint of what it ran. */
  release(): void {
    this.lastFingerprint = undefined;
  }

  /** Where the generated configuration is written for the import; its directory is created when missing. */
  private async generatedConfigPath(): Promise<string> {
    const files = this.profiles.files;
    const dir = `${await files.documentsPath()}/generated_configs`;
    if (!(await files.exists(dir))) await files.mkdir(dir, { recursive: true });
    return `${dir}/active_profile.json`;
  }

  /**
   * Makes the configuration the using-config file and gives the rest of the install, to be run while the
   * core starts: writing the persisted file, replacing the old managed profile with the configuration's
   * import (the import's checks and the stored profile, which at thousands of nodes take a good part of a
   * connect), selecting it and recording the install once every step has succeeded. The rest fails with
   * the first step that failed, once all of them are done.
   */
  private async replaceManagedProfile(configuration: string): Promise<() => Promise<void>> {
    const files = this.profiles.files;
    const file = await this.generatedConfigPath();
    // The old profiles are listed before the new one can be stored.
    const old = await this.managedProfileIds();
    const installed = this.profiles.installUsingConfig(configuration);
    // Hashed while the file is written, for the record written once the install is done.
    const fingerprint = this.fingerprintOf(configuration);
    await installed;
    return async () => {
      // The import's checks first: their file requests are small, and the write and the removals would
      // hold them up.
      const [imported, written, removed] = await Promise.allSettled([
        this.profiles.importLocalText(file, configuration),
        files.writeText(file, configuration),
        this.deleteProfiles(old),
      ]);
      for (const step of [written, removed, imported]) if (step.status === 'rejected') throw step.reason;
      const id = (imported as PromiseFulfilledResult<number>).value;
      await this.profiles.selectProfile(id);
      const usingConfig = await this.profiles.usingConfigPath();
      await this.profiles.setUsingConfigRecord({
        path: usingConfig,
        fingerprint,
        revision: await files.revision(usingConfig),
        profileId: id,
      });
    };
  }

  private async managedProfileIds(): Promise<number[]> {
    return (await this.profiles.listProfiles()).filter((p) => p.name === managedProfileName).map((p) => p.id);
  }

  private async deleteProfiles(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      try {
        await this.profiles.deleteProfile(id);
      } catch (error) {
        // The store removes the profile before its file, and fails when the file is already gone (the
        // app's files were cleared): the profile is gone all the same.
        if ((await this.profiles.listProfiles()).some((p) => p.id === id)) throw error;
      }
    }
  }
}
