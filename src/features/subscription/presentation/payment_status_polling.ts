// The waiting half of both payment screens: the order is fetched every 5 seconds and on request;
// once the server reads it "paid", the activation runs and the screen closes with true. Nothing
// here ever reports success before the server does.
//
// The poll runs only while the screen is open and the app is in front: in the background it stops,
// and on return it refreshes at once (the user is back from the payment app and wants the status).

import { useCallback, useEffect, useRef, useState } from 'react';
import { useL10n, type L10n } from '@/core/l10n/l10n';
import { AdminApiException } from '@/core/network/api_client';
import {
  isCardOrder,
  orderStatusOf,
  paymentFromOrder,
  type OrderRecord,
  type PaymentRecord,
} from 'service_contract';
import { parseAdminApiErrorMessage } from '@/core/network/api_json_helpers';
import { appPlatformProvider } from '@/core/providers/app_providers';
import { useRegistry } from '@/core/registry';
import { useRoute } from '@/core/ui/navigator';
import { commerceNoticeDurationMs, useNotices } from '@/core/ui/notices';
import { useMounted } from '@/core/ui/use_mounted';
import { debugLog } from '@/core/utils/debug_log';
import { SubscriptionNotActiveException } from '@/core/network/node_access_exception';
import {
  activateAfterPaidOrder,
  fetchClientOrderById,
  refreshFeedsAfter,
} from '@/features/subscription/presentation/order_activation';
import { commerceFailureText, genericCommerceError } from './commerce_failures';

export const paymentPollIntervalMs = 5000;

/**
 * Waits before each new try of an activation that failed (the order is paid; reading the account or
 * the subscription did not work): the first try again after 2 s, the last about a minute later.
 */
export const activationRetryDelaysMs: readonly number[] = [2000, 4000, 8000, 16000, 30000];

/** The screen's last words once the order is paid and everything it bought is in place. */
export function paymentConfirmedText(order: OrderRecord, l10n: L10n): string {
  return isCardOrder(order)
    ? l10n.pick('支付已确认，卡密已发放', 'Payment confirmed — cards issued')
    : l10n.pick('支付已确认，套餐已开通', 'Payment confirmed — plan activated');
}

/** While a paid order's activation is being tried again. */
export const activationPendingText = (l10n: L10n) =>
  l10n.pick('支付已确认，正在开通套餐…', 'Payment confirmed. Activating your plan…');

/** Once the tries ran out: what is true (paid), what is not yet (active), and what the user can do. */
function activationStalledText(error: unknown, l10n: L10n): string {
  if (error instanceof SubscriptionNotActiveException) return commerceFailureText(error, l10n, () => '');
  return l10n.pick(
    '支付已确认，但套餐暂未开通。请稍后点击刷新重试，或联系客服。',
    'Payment confirmed, but your plan is not active yet. Tap refresh to try again, or contact support.',
  );
}

/**
 * A failed refresh in words a user understands: what the server said about it, else the generic
 * text. A server fault (500) speaks to developers ("internal"), so its word never shows.
 */
function refreshFailureText(error: unknown, l10n: L10n): string {
  if (error instanceof AdminApiException && error.statusCode !== 500) {
    const refusal = parseAdminApiErrorMessage(error.body);
    if (refusal.trim() !== '') return refusal;
  }
  return genericCommerceError(l10n);
}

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

export interface PaymentStatusOptions {
  /**
   * Whether the screen says the order is paid in a notice of its own. A caller that says so itself
   * (in words about what it sold) turns this off, so one event gets one notice.
   */
  readonly announcePaid?: boolean;
}

export function usePaymentStatus(
  initialOrder: OrderRecord,
  initialPayment: PaymentRecord,
  options: PaymentStatusOptions = {},
): PaymentStatus {
  const announcePaid = options.announcePaid ?? true;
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
  // Set once the order read paid: the poll never restarts (a failed activation is tried again by itself).
  const pollEnded = useRef(false);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // An activation is running: a refresh or a retry waits for it instead of starting a second one.
  const activating = useRef(false);

  const update = useCallback((patch: Partial<PaymentStatusView>) => {
    live.current = { ...live.current, ...patch };
    setView(live.current);
  }, []);

  const stopPolling = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const refreshRef = useRef<(silent: boolean) => Promise<void>>(async () => undefined);

  const cancelRetry = useCallback(() => {
    if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    retryTimer.current = null;
  }, []);

  /** Activates the paid order; a failure is tried again after the next delay, then said in plain words. */
  const runActivation = useCallback(
    async (order: OrderRecord, attempt: number): Promise<void> => {
      if (activating.current || !mounted()) return;
      activating.current = true;
      try {
        await activateAfterPaidOrder(registry, order);
      } catch (error) {
        debugLog(`Activation failed: ${error instanceof Error ? error.name : typeof error}`);
        if (!mounted()) return;
        const delay = activationRetryDelaysMs[attempt];
        if (delay === undefined) {
          update({ message: activationStalledText(error, l10n) });
          return;
        }
        update({ message: activationPendingText(l10n) });
        retryTimer.current = setTimeout(() => void runActivation(order, attempt + 1), delay);
        return;
      } finally {
        activating.current = false;
      }
      if (!mounted()) return;
      const text = paymentConfirmedText(order, l10n);
      update({ activated: true, message: text });
      if (announcePaid) notices.show(text, { durationMs: commerceNoticeDurationMs });
      route?.pop(true);
    },
    [registry, mounted, update, l10n, announcePaid, notices, route],
  );

  const startPolling = useCallback(() => {
    stopPolling();
    if (pollEnded.current) return;
    timer.current = setInterval(() => void refreshRef.current(true), paymentPollIntervalMs);
  }, [stopPolling]);

  const refresh = useCallback(
    async (silent: boolean) => {
      if (live.current.refreshing || live.current.activated || activating.current) return;
      // A refresh asked for while an activation waits for its next try runs that try now.
      cancelRetry();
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
          update({ refreshing: false });
          await runActivation(fetched, 0);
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
        debugLog(`Payment refresh failed: ${error instanceof Error ? error.name : typeof error}`);
        update({ message: refreshFailureText(error, l10n) });
      } finally {
        if (mounted() && live.current.refreshing) update({ refreshing: false });
      }
    },
    [registry, mounted, update, stopPolling, cancelRetry, runActivation, l10n],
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
      cancelRetry();
    };
  }, [registry, startPolling, stopPolling, cancelRetry]);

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
