// The rules of buying a plan, apart from the screen: what buying a SKU means for the account, which
// SKUs a tier shows, which coupons can pay part of an order, the order's summary lines, and how a
// refusal's text is read.

import {
  isJsonObject,
  jsonValueText,
  purchaseActionKindOf,
  readPurchaseAction,
  type CouponRecord,
  type CouponsReply,
  type MergedProfileRecord,
  type PlanSkuRecord,
  type PurchaseActionKind,
} from 'service_contract';
import type { L10n } from '@/core/l10n/l10n';
import { parseSkuDescriptionLines } from '@/features/profile';
import { amountText } from '@/features/subscription/domain/commerce_formatters';

export type PlanTier = 'basic' | 'premium';

/** A purchase action: what the buy button says, whether it may be pressed, and what to tell the user. */
export interface PurchaseAction {
  /** The kind of purchase; null for an action the server names in a way this app does not know. */
  readonly kind: PurchaseActionKind | null;
  readonly label: string;
  readonly enabled: boolean;
  readonly message: string;
}

type Pick2 = Pick<L10n, 'pick'>;

export function upgradeMessage(l10n: Pick2): string {
  return l10n.pick(
    '升级后将优先使用 Pro 会员；当前标准会员剩余时间和流量会冻结，并在 Pro 到期后继续使用。',
    'Pro is used first after the upgrade; the time and data left on your Standard plan are frozen and resume when Pro ends.',
  );
}

/** The four actions the app decides itself, by kind, in the UI language. */
export function purchaseActions(l10n: Pick2): Readonly<Record<PurchaseActionKind, PurchaseAction>> {
  return {
    purchase: { kind: 'purchase', label: l10n.pick('立即购买', 'Buy now'), enabled: true, message: '' },
    renew: { kind: 'renew', label: l10n.pick('续费', 'Renew'), enabled: true, message: '' },
    upgrade: {
      kind: 'upgrade',
      label: l10n.pick('升级 Pro', 'Upgrade to Pro'),
      enabled: true,
      message: upgradeMessage(l10n),
    },
    blocked: {
      kind: 'blocked',
      label: l10n.pick('无法购买', 'Unavailable'),
      enabled: false,
      message: l10n.pick(
        '当前为 Pro 会员，无法购买标准会员。',
        'As a Pro member you cannot buy a Standard plan.',
      ),
    },
  };
}

/** What buying this SKU means for the account shown (null: signed out or not loaded yet). */
export function actionForSku(
  sku: PlanSkuRecord,
  profile: Readonly<MergedProfileRecord> | null,
  l10n: Pick2,
): PurchaseAction {
  const actions = purchaseActions(l10n);
  if (profile === null) {
    const own = readPurchaseAction(sku.purchaseAction);
    if (own === null) return actions.purchase;
    return {
      kind: purchaseActionKindOf(own.action),
      label: own.label,
      enabled: own.enabled,
      message: own.message,
    };
  }
  if (profile.subscriptionActive !== true) return actions.purchase;
  const skuPlan = sku.plan.trim().toLowerCase();
  const currentPlan = (profile.plan ?? '').trim().toLowerCase();
  if (skuPlan === currentPlan) return actions.renew;
  if (currentPlan === 'basic' && skuPlan === 'premium') return actions.upgrade;
  if (currentPlan === 'premium' && skuPlan === 'basic') return actions.blocked;
  return actions.purchase;
}

/** A refusal's "error" text when the body is a JSON object carrying one, else the body itself. */
export function parseErrorBody(body: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded) && decoded['error'] !== null && decoded['error'] !== undefined)
      return jsonValueText(decoded['error']);
  } catch {
    // not JSON: the body is the message
  }
  return body;
}

/** The SKUs of one tier, shortest first. */
export function skusOfTier(skus: readonly PlanSkuRecord[], tier: PlanTier): PlanSkuRecord[] {
  return skus
    .filter((sku) => sku.plan === tier)
    .map((sku, index) => ({ sku, index, days: sku.durationDays ?? 0 }))
    .sort((a, b) => a.days - b.days || a.index - b.index)
    .map((entry) => entry.sku);
}

/** The coupons that can pay part of an order: active and with something left, in their order. */
export function usableCoupons(reply: CouponsReply | null): CouponRecord[] {
  return (reply?.coupons ?? []).filter((c) => c.status === 'active' && c.remainingAmountCny > 0);
}

/** The confirmation's lines: subtitle, validity, data, description, amount, and what happens next. */
export function summaryLines(sku: PlanSkuRecord, l10n: L10n): string[] {
  const lines: string[] = [];
  if (sku.subtitle !== '') lines.push(sku.subtitle);
  const days = sku.durationDays ?? 0;
  if (days === 0) lines.push(l10n.pick('永久有效', 'Permanent'));
  else if (days > 0) lines.push(l10n.pick(`有效期 ${days} 天`, `Valid for ${days} days`));
  if (sku.trafficGb > 0) lines.push(`${sku.trafficGb}${l10n.pick(' GB 流量', ' GB data')}`);
  lines.push(...parseSkuDescriptionLines(sku.description));
  lines.push(`${l10n.pick('金额：¥', 'Amount: ¥')}${amountText(sku.amountCny)}`);
  lines.push(
    l10n.pick(
      '确认后将创建订单；支付成功后套餐有效期与剩余流量将自动叠加。',
      'Confirm to create the order. After payment succeeds, validity and remaining data will be added to your current account.',
    ),
  );
  return lines;
}
