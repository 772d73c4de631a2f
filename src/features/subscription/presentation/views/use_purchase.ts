// The purchase a plan card's buy button starts, as a hook: sign-in first, the upgrade confirmation,
// the purchase dialog, the order, and the hand-over to a payment screen. After every wait it stops
// silently once the screen is gone.

import { createElement, useCallback } from 'react';
import type { MergedProfileRecord, PlanSkuRecord } from 'service_contract';
import { useL10n } from '@/core/l10n/l10n';
import { clientCouponsProvider, clientProfileProvider } from '@/core/providers/app_providers';
import { useRegistry } from '@/core/registry';
import { showConfirmDialog } from '@/core/ui/dialogs';
import { useNavigator } from '@/core/ui/navigator';
import { commerceNoticeDurationMs, useNotices } from '@/core/ui/notices';
import { useMounted } from '@/core/ui/use_mounted';
import {
  MatrixPaymentRequired,
  paymentOptionById,
} from '@/features/subscription/data/client_order_activation';
import { commerceFailureText } from '@/features/subscription/presentation/commerce_failures';
import { openSubscriptionPaymentScreen } from '@/features/subscription/presentation/open_payment_screen';
import { createSubscriptionOrder } from '@/features/subscription/presentation/order_activation';
import { actionForSku, parseErrorBody, upgradeMessage, usableCoupons } from './plan_purchase';
import { PurchaseDialog, type PurchaseChoice } from './purchase_dialog';

export interface Purchase {
  /** Runs the purchase of `sku`; resolves once it ended, whatever the outcome. */
  confirmAndSubmit(sku: PlanSkuRecord, isSignedIn: boolean): Promise<void>;
  /** Opens the sign-in screen (from the signed-out strip, or a buy button while signed out). */
  signIn: () => void;
}

/** `closePage` closes the pushed plans page after a purchase; null on the shell's tab. */
export function usePurchase(closePage: (() => void) | null): Purchase {
  const registry = useRegistry();
  const navigator = useNavigator();
  const notices = useNotices();
  const mounted = useMounted();
  const l10n = useL10n();

  const signIn = useCallback(() => void navigator.pushNamed('signIn'), [navigator]);

  const confirmAndSubmit = useCallback(
    async (sku: PlanSkuRecord, isSignedIn: boolean) => {
      const notice = (text: string) => notices.show(text, { durationMs: commerceNoticeDurationMs });
      if (!isSignedIn) {
        notice(l10n.pick('先登录再购买', 'Sign in to purchase'));
        signIn();
        return;
      }
      let profile: MergedProfileRecord | null;
      try {
        profile = await registry.read(clientProfileProvider.future);
      } catch {
        return;
      }
      if (!mounted()) return;
      const action = actionForSku(sku, profile, l10n);
      if (!action.enabled || action.kind === 'blocked') {
        notice(
          action.message !== ''
            ? action.message
            : l10n.pick('当前会员状态无法购买此套餐', 'Your membership cannot buy this plan right now'),
        );
        return;
      }
      if (action.kind === 'upgrade') {
        const confirmed = await showConfirmDialog(navigator, {
          title: l10n.pick('升级为 Pro 会员', 'Upgrade to Pro'),
          message: action.message !== '' ? action.message : upgradeMessage(l10n),
          cancelLabel: l10n.pick('取消', 'Cancel'),
          confirmLabel: l10n.pick('确认升级', 'Upgrade'),
        });
        if (!mounted() || !confirmed) return;
      }
      let coupons;
      try {
        coupons = usableCoupons(await registry.read(clientCouponsProvider.future));
      } catch {
        return;
      }
      if (!mounted()) return;
      const choice = await navigator.showDialog<PurchaseChoice | false>((route) =>
        createElement(PurchaseDialog, { sku, coupons, l10n, route }),
      );
      if (!mounted() || choice === undefined || choice === false) return;
      const option = paymentOptionById(choice.optionId);
      const finish = () => {
        notice(l10n.pick('支付成功，套餐已开通', 'Payment successful — plan activated'));
        closePage?.();
      };
      try {
        const result = await createSubscriptionOrder(registry, {
          skuId: sku.id,
          couponId: choice.couponId,
          paymentProvider: option.paymentProvider,
          paymentCurrency: option.paymentCurrency ?? null,
          paymentBankCode: option.paymentBankCode ?? null,
        });
        if (!mounted()) return;
        if (!(result instanceof MatrixPaymentRequired)) {
          finish();
          return;
        }
        const paid = await openSubscriptionPaymentScreen(registry, navigator, result);
        if (!mounted()) return;
        if (paid) finish();
      } catch (error) {
        if (mounted()) notice(commerceFailureText(error, l10n, parseErrorBody));
      }
    },
    [registry, navigator, notices, mounted, l10n, signIn, closePage],
  );

  return { confirmAndSubmit, signIn };
}
