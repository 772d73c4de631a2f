// The process-wide handle on the tunnel plugin. The plugin's "init" runs once per process; every caller
// waits on the same pending result, a failed one included.

import type { Norvane } from 'norvane';
import { debugLog } from '@/core/utils/debug_log';

export class SingBoxRuntime {
  private initialization: Promise<void> | undefined;

  constructor(readonly plugin: Norvane) {}

  ensureInitialized(): Promise<void> {
    this.initialization ??= this.plugin.init();
    return this.initialization;
  }

  /** Starts the initialisation without waiting; a failure is kept for the next caller and only logged here. */
  warmUp(): void {
    this.ensureInitialized().catch((error: unknown) => {
      debugLog(
        `sing-box deferred init failed: ${String(error)}${error instanceof Error && error.stack ? `\n${error.stack}` : ''}`,
      );
    });
  }
}
