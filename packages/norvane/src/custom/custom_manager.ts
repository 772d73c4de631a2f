// The user's own settings for the tunnel, in the shared store instance "cs_custom".

import { type Log } from '../data/models/singbox';
import { Log as LogRecord } from '../data/models/singbox';
import { getSharedKvStore, type SharedKvInstance, type SharedKvStore } from '../utils/shared_kv_store';

export const customStoreName = 'cs_custom';
export const customLogKey = 'custom_log';

export class CustomManager {
  private static current: CustomManager | undefined;
  private kvInstance: SharedKvInstance | undefined;

  constructor(private readonly store?: SharedKvStore) {}

  static get instance(): CustomManager {
    CustomManager.current ??= new CustomManager();
    return CustomManager.current;
  }

  static set instance(manager: CustomManager) {
    CustomManager.current = manager;
  }

  private get kv(): SharedKvInstance {
    this.kvInstance ??= (this.store ?? getSharedKvStore()).open(customStoreName);
    return this.kvInstance;
  }

  /** The stored log section as JSON text, undefined when none. */
  getCustomLog(): string | undefined {
    return this.kv.getText(customLogKey);
  }

  setCustomLog(log: Log): void {
    this.kv.setText(customLogKey, LogRecord.encode(log));
  }

  removeCustomLog(): void {
    this.kv.removeValue(customLogKey);
  }
}
