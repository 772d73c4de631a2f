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

export const upgradeMessage =
  '升级后将优先使用 Pro 会员；当前标准会员剩余时间和流量会冻结，并在 Pro 到期后继续使用。';

/** The four actions the app decides itself, by kind. */
export const purchaseActions: Readonly<Record<PurchaseActionKind, PurchaseAction>> = {
  purchase: { kind: 'purchase', label: '立即购买', enabled: true, message: '' },
  renew: { kind: 'renew', label: '续费', enabled: true, message: '' },
  upgrade: { kind: 'upgrade', label: '升级 Pro', enabled: true, message: upgradeMessage },
  blocked: {
    kind: 'blocked',
    label: '无法购买',
    enabled: false,
    message: '当前为 Pro 会员，无法购买标准会员。',
  },
};

/** What buying this SKU means for the account shown (null: signed out or not loaded yet). */
export function actionForSku(
  sku: PlanSkuRecord,
  profile: Readonly<MergedProfileRecord> | null,
): PurchaseAction {
  if (profile === null) {
    const own = readPurchaseAction(sku.purchaseAction);
    if (own === null) return purchaseActions.purchase;
    return {
      kind: purchaseActionKindOf(own.action),
      label: own.label,
      enabled: own.enabled,
      message: own.message,
    };
  }
  if (profile.subscriptionActive !== true) return purchaseActions.purchase;
  const skuPlan = sku.plan.trim().toLowerCase();
  const currentPlan = (profile.plan ?? '').trim().toLowerCase();
  if (skuPlan === currentPlan) return purchaseActions.renew;
  if (currentPlan === 'basic' && skuPlan === 'premium') return purchaseActions.upgrade;
  if (currentPlan === 'premium' && skuPlan === 'basic') return purchaseActions.blocked;
  return purchaseActions.purchase;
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
