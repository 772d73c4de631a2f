// The using-config file: the selected profile's configuration with the user's log section, prepared
// for the tunnel core.

import { ProfileManager } from '../core/profile_manager';
import type { CustomManager } from '../custom/custom_manager';
import { parentPath } from './plugin_files';

export const UsingConfig = {
  /**
   * Rebuilds the file from the selected profile. Nothing is written when there is no selected profile
   * or its file is missing; a file that is not a valid configuration fails before anything is written.
   */
  async create(profiles: ProfileManager = ProfileManager.instance, custom?: CustomManager): Promise<void> {
    const selected = profiles.getSelectedProfile();
    if (!selected) return;
    const files = profiles.files;
    if (!(await files.exists(selected.typed.path))) return;
    // The models load on first use, not with the app.
    const [{ SingBox }, { CustomLog }, { CustomManager }] = await Promise.all([
      import('../data/models/singbox'),
      import('../custom/custom_log'),
      import('../custom/custom_manager'),
    ]);
    const text = await files.readText(selected.typed.path);
    const written = profiles.writtenConfig(selected.typed.path, text);
    // Only the log section differs, so the model just written is shared, not copied.
    const config = written ? { ...written } : SingBox.decode(text);
    config.log = CustomLog.getCustom(custom ?? CustomManager.instance);
    const target = await profiles.getUsingConfig();
    const dir = parentPath(target);
    // The text written here is the store's re-encoding, which nobody fingerprints: the record of the
    // previous content goes first, so it can never vouch for this one.
    profiles.setUsingConfigRecord(undefined);
    await files.writeText(target, SingBox.encode(config), { recursive: true });
    profiles.setUsingConfig(dir);
  },

  /**
   * Makes `text` the using-config file, byte for byte, and stores its directory: what `create` followed
   * at once by overwriting the file with `text` leaves, without decoding, re-encoding and writing the
   * selected profile's configuration only to replace it.
   */
  async install(text: string, profiles: ProfileManager = ProfileManager.instance): Promise<void> {
    const target = await profiles.getUsingConfig();
    profiles.setUsingConfigRecord(undefined);
    await profiles.files.writeText(target, text, { recursive: true });
    profiles.setUsingConfig(parentPath(target));
  },
};
