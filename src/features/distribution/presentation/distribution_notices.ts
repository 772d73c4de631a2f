// Notices of the coupon, agent and redeem screens: shown for the commerce screens' 4 seconds and only
// while the screen that asked is still open.

import { useMemo } from 'react';
import { AdminApiException } from '@/core/network/api_client';
import { parseAdminApiErrorMessage } from '@/core/network/api_json_helpers';
import { commerceNoticeDurationMs, useNotices } from '@/core/ui/notices';
import { useMounted } from '@/core/ui/use_mounted';
import { debugLog } from '@/core/utils/debug_log';

export interface DistributionNotices {
  show(message: string): void;
  /** A server refusal shows its text; any other failure ends the action without a notice. */
  failed(error: unknown, action: string): void;
}

export function useDistributionNotices(): DistributionNotices {
  const notices = useNotices();
  const mounted = useMounted();
  return useMemo(() => {
    const show = (message: string) => {
      if (mounted()) notices.show(message, { durationMs: commerceNoticeDurationMs });
    };
    return {
      show,
      failed: (error, action) => {
        if (error instanceof AdminApiException) show(parseAdminApiErrorMessage(error.body));
        else debugLog(`${action} failed: ${error instanceof Error ? error.name : typeof error}`);
      },
    };
  }, [notices, mounted]);
}
