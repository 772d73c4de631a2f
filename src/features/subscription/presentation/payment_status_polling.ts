// The waiting half of both payment screens: the order is fetched every 5 seconds and on request;
// once the server reads it "paid", the activation runs and the screen closes with true. Nothing
// here ever reports success before the server does.
//
// The poll runs only while the screen is open and the app is in front: in the background it stops,
// and on return it refreshes at once (the user is back from the payment app and wants the status).

import { useCallback, useEffect, useRef, useState } from 'react';
import { useL10n } from '@/core/l10n/l10n';
import { AdminApiException } from '@/core/network/api_client';
import { orderStatusOf, paymentFromOrder, type OrderRecord, type PaymentRecord } from 'service_contract';
import { parseAdminApiErrorMessage } from '@/core/network/api_json_helpers';
import { appPlatformProvider } from '@/core/providers/app_providers';
import { useRegistry } from '@/core/registry';
import { useRoute } from '@/core/ui/navigator';
import { commerceNoticeDurationMs, useNotices } from '@/core/ui/notices';
import { useMounted } from '@/core/ui/use_mounted';
import { debugLog } from '@/core/utils/debug_log';
import {
  activateAfterPaidOrder,
  fetchClientOrderById,
  refreshFeedsAfter,
} from '@/features/subscription/presentation/order_activation';
import { genericCommerceError } from './commerce_failures';

export const paymentPollIntervalMs = 5000;

export interface PaymentStatusView {
  readonly order: OrderRecord;
  readonly payment: PaymentRecord;
  readonly refreshing: boolean;
  readonly activated: boolean;
  readonly message: string | null;
}

export interface PaymentStatus extends PaymentStatusView {
  refreshStatus(options?: { silent?: boolean }): Promise<void>;
  /** Copies a text the server sent, exactly; a blank text does nothing. */
  copy(text: string, notice: string): Promise<void>;
  /** "稍后查看订单": refresh the order list and close with whether the order was activated. */
  leave: () => void;
}

export function usePaymentStatus(initialOrder: OrderRecord, initialPayment: PaymentRecord): PaymentStatus {
  const registry = useRegistry();
  const l10n = useL10n();
  const notices = useNotices();
  const route = useRoute<boolean>();
  const mounted = useMounted();
  const [view, setView] = useState<PaymentStatusView>(() => ({
    order: initialOrder,
    payment: initialPayment,
    refreshing: false,
    activated: false,
    message: null,
  }));
  // The flags the refresh decides on, current even inside a timer's closure.
  const live = useRef(view);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set once the order read paid: the poll never restarts (a failed activation is retried by hand).
  const pollEnded = useRef(false);

  const update = useCallback((patch: Partial<PaymentStatusView>) => {
    live.current = { ...live.current, ...patch };
    setView(live.current);
  }, []);

  const stopPolling = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const refreshRef = useRef<(silent: boolean) => Promise<void>>(async () => undefined);

  const startPolling = useCallback(() => {
    stopPolling();
    if (pollEnded.current) return;
    timer.current = setInterval(() => void refreshRef.current(true), paymentPollIntervalMs);
  }, [stopPolling]);

  const refresh = useCallback(
    async (silent: boolean) => {
      if (live.current.refreshing || live.current.activated) return;
      update(silent ? { refreshing: true } : { refreshing: true, message: null });
      try {
        const fetched = await fetchClientOrderById(registry, live.current.order.id);
        if (!mounted()) return;
        if (fetched === null) throw new Error('未找到当前订单');
        // An order that carries no payment of its own (a crypto order without an address) keeps the one shown.
        update({ order: fetched, payment: paymentFromOrder(fetched) ?? live.current.payment });
        if (orderStatusOf(fetched.status) === 'paid') {
          pollEnded.current = true;
          stopPolling();
          await activateAfterPaidOrder(registry, fetched);
          if (!mounted()) return;
          const confirmed = l10n.pick('支付已确认，套餐已开通', 'Payment confirmed — plan activated');
          update({ activated: true, message: confirmed });
          notices.show(confirmed, { durationMs: commerceNoticeDurationMs });
          route?.pop(true);
          return;
        }
        // An expired order waits for nothing: its screen says so, not that no payment arrived yet.
        if (!silent && orderStatusOf(fetched.status) !== 'expired')
          update({
            message: l10n.pick(
              '暂未收到支付确认，请稍后刷新',
              'No payment confirmation yet. Refresh again later.',
            ),
          });
      } catch (error) {
        if (!mounted()) return;
        // A refusal without any text would leave a manual refresh saying nothing at all.
        const refusal = error instanceof AdminApiException ? parseAdminApiErrorMessage(error.body) : '';
        update({ message: refusal.trim() !== '' ? refusal : genericCommerceError(l10n) });
      } finally {
        if (mounted()) update({ refreshing: false });
      }
    },
    [registry, mounted, update, stopPolling, notices, route, l10n],
  );
  refreshRef.current = refresh;

  useEffect(() => {
    startPolling();
    const lifecycle = registry.read(appPlatformProvider).lifecycle;
    let background = lifecycle.state === 'paused';
    if (background) stopPolling();
    const subscription = lifecycle.changes.listen((state) => {
      if (state === 'paused') {
        background = true;
        stopPolling();
      } else if (background) {
        background = false;
        if (pollEnded.current) return;
        void refreshRef.current(true);
        startPolling();
      }
    });
    return () => {
      subscription.cancel();
      stopPolling();
    };
  }, [registry, startPolling, stopPolling]);

  const copy = useCallback(
    async (text: string, notice: string) => {
      if (text.trim() === '') return;
      try {
        await registry.read(appPlatformProvider).clipboard.writeText(text);
      } catch (error) {
        debugLog(`Payment copy failed: ${error instanceof Error ? error.name : typeof error}`);
        if (mounted()) notices.show(genericCommerceError(l10n));
        return;
      }
      if (mounted()) notices.show(notice, { durationMs: commerceNoticeDurationMs });
    },
    [registry, mounted, notices, l10n],
  );

  const leave = useCallback(() => {
    refreshFeedsAfter(registry, 'paymentScreenLeft');
    route?.pop(live.current.activated);
  }, [registry, route]);

  return { ...view, refreshStatus: (options) => refresh(options?.silent ?? false), copy, leave };
}
