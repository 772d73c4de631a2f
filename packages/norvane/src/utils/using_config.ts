// The using-config file: the selected profile's configuration with the user's log section, prepared
// for the tunnel core.

import { ProfileManager } from '../core/profile_manager';
import { CustomLog } from '../custom/custom_log';
import { CustomManager } from '../custom/custom_manager';
import { SingBox } from '../data/models/singbox';
import { parentPath } from './plugin_files';

export const UsingConfig = {
  /**
   * Rebuilds the file from the selected profile. Nothing is written when there is no selected profile
   * or its file is missing; a file that is not a valid configuration fails before anything is written.
   */
  async create(
    profiles: ProfileManager = ProfileManager.instance,
    custom: CustomManager = CustomManager.instance,
  ): Promise<void> {
    const selected = profiles.getSelectedProfile();
    if (!selected) return;
    const files = profiles.files;
    if (!(await files.exists(selected.typed.path))) return;
    const config = SingBox.decode(await files.readText(selected.typed.path));
    config.log = CustomLog.getCustom(custom);
    const target = await profiles.getUsingConfig();
    const dir = parentPath(target);
    await files.writeText(target, SingBox.encode(config), { recursive: true });
    profiles.setUsingConfig(dir);
  },
};
