// The log section that goes into the using-config file: the user's, or the default when none is stored
// or the stored one does not decode.

import { Log } from '../data/models/singbox';
import { CustomManager } from './custom_manager';

export function defaultLog(): Log {
  return { disabled: false, level: 'info', timestamp: true };
}

export const CustomLog = {
  getCustom(manager: CustomManager = CustomManager.instance): Log {
    const text = manager.getCustomLog();
    if (text === undefined) return defaultLog();
    try {
      return Log.decode(text);
    } catch {
      return defaultLog();
    }
  },
};
