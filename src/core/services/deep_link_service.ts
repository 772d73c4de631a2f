// Invite links: a link carrying an "invite" query parameter leaves a pending invite code that the
// registration form picks up later.

import type { StreamSubscription } from 'streams';
import type { DeepLinkReceiver } from '@/core/platform/deep_link_receiver';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { debugLog } from '@/core/utils/debug_log';

export const PENDING_INVITE_CODE_KEY = 'client.auth.pending_invite_code';

/** The "invite" query parameter of any link (scheme, host and path do not matter), or null. */
export function inviteParameter(link: string): string | null {
  const withoutFragment = link.split('#', 1)[0] ?? '';
  const queryStart = withoutFragment.indexOf('?');
  if (queryStart < 0) return null;
  return new URLSearchParams(withoutFragment.slice(queryStart + 1)).get('invite');
}

export class DeepLinkService {
  private subscription: StreamSubscription | null = null;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly receiver: DeepLinkReceiver,
  ) {}

  /** Handles the launch link, then follows later links. Failures are only logged. */
  async init(): Promise<void> {
    try {
      const initial = await this.receiver.getInitialLink();
      if (initial) this.storeInviteFromUri(initial);
    } catch (error) {
      debugLog(`Deep link initial: ${String(error)}`);
    }
    // A second init must not leave a second subscription behind.
    this.subscription?.cancel();
    try {
      this.subscription = this.receiver.links.listen((link) => this.storeInviteFromUri(link), {
        onError: (error) => debugLog(`Deep link stream: ${String(error)}`),
      });
    } catch (error) {
      this.subscription = null;
      debugLog(`Deep link stream: ${String(error)}`);
    }
  }

  /** The stored invite code upper-cased, or null when absent or blank. */
  readPendingInviteCode(): string | null {
    const code = this.preferences.getString(PENDING_INVITE_CODE_KEY)?.trim().toUpperCase();
    return code ? code : null;
  }

  clearPendingInviteCode(): Promise<void> {
    return this.preferences.remove(PENDING_INVITE_CODE_KEY);
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** Keeps the link's invite code, trimmed and upper-cased; a link without one changes nothing. */
  storeInviteFromUri(link: string): void {
    let code: string;
    try {
      code = (inviteParameter(link) ?? '').trim().toUpperCase();
    } catch (error) {
      debugLog(`Deep link stream: ${String(error)}`);
      return;
    }
    if (!code) return;
    // Not awaited: the store's in-memory copy has the value at once; a failed persist is only logged.
    this.preferences.setString(PENDING_INVITE_CODE_KEY, code).catch((error: unknown) => {
      debugLog(`Deep link store failed: ${String(error)}`);
    });
  }
}
