// Where a user buys or renews membership: the plan SKUs of one tier at a time, what buying means for
// this account (buy, renew, upgrade, not allowed), and the purchase itself: confirmation with a coupon
// and a payment method, the order, and the hand-over to a payment screen.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { useL10n, type L10n } from '@/core/l10n/l10n';
import type { couponsReplyTable, DeliveredRecord } from 'service_contract';
import { isJsonObject, jsonValueText, type JsonMap } from '@/core/network/api_json_helpers';
import {
  clientAuthControllerProvider,
  clientCouponsProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  subscriptionPlansProvider,
} from '@/core/providers/app_providers';
import { useRegistry, useWatch, type RegistryHandle } from '@/core/registry';
import { showConfirmDialog } from '@/core/ui/dialogs';
import { useNavigator, useRoute, type NavigatorController, type RouteHandle } from '@/core/ui/navigator';
import { commerceNoticeDurationMs, useNotices, type NoticeController } from '@/core/ui/notices';
import { useMounted } from '@/core/ui/use_mounted';
import { parseSkuDescriptionLines, type MergedProfileMap } from '@/features/profile';
import {
  MatrixPaymentRequired,
  clientPaymentOptions,
  defaultPaymentOptionId,
  paymentOptionById,
  type ClientPaymentOption,
} from '@/features/subscription/data/client_order_activation';
import { amountText, doubleValue, priceLabel } from '@/features/subscription/domain/commerce_formatters';
import {
  commerceFailureText,
  genericCommerceError,
} from '@/features/subscription/presentation/commerce_failures';
import { openSubscriptionPaymentScreen } from '@/features/subscription/presentation/open_payment_screen';
import { createSubscriptionOrder } from '@/features/subscription/presentation/order_activation';

export { priceLabel };

export type PlanTier = 'basic' | 'premium';

/** A purchase action: what the buy button says and whether it may be pressed. */
export interface PurchaseAction {
  action?: unknown;
  label?: unknown;
  enabled?: unknown;
  message?: unknown;
  [key: string]: unknown;
}

const upgradeMessage =
  '升级后将优先使用 Pro 会员；当前标准会员剩余时间和流量会冻结，并在 Pro 到期后继续使用。';

const purchaseActions = {
  purchase: { action: 'purchase', label: '立即购买', enabled: true },
  renew: { action: 'renew', label: '续费', enabled: true },
  upgrade: { action: 'upgrade', label: '升级 Pro', enabled: true, message: upgradeMessage },
  blocked: {
    action: 'blocked',
    label: '无法购买',
    enabled: false,
    message: '当前为 Pro 会员，无法购买标准会员。',
  },
} as const satisfies Record<string, PurchaseAction>;

const purchasedText = (l10n: L10n) =>
  l10n.pick('支付成功，套餐已开通', 'Payment successful — plan activated');

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : jsonValueText(value);
}

function lowerTrim(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** What buying this SKU means for the account shown (null: signed out or not loaded yet). */
export function actionForSku(sku: JsonMap, profile: Readonly<MergedProfileMap> | null): PurchaseAction {
  if (profile === null) {
    const own = sku['purchaseAction'];
    return isJsonObject(own) ? { ...own } : { ...purchaseActions.purchase };
  }
  if (profile.subscriptionActive !== true) return { ...purchaseActions.purchase };
  const skuPlan = lowerTrim(sku['plan']);
  const currentPlan = lowerTrim(profile.plan);
  if (skuPlan === currentPlan) return { ...purchaseActions.renew };
  if (currentPlan === 'basic' && skuPlan === 'premium') return { ...purchaseActions.upgrade };
  if (currentPlan === 'premium' && skuPlan === 'basic') return { ...purchaseActions.blocked };
  return { ...purchaseActions.purchase };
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

function numberOf(value: unknown): number {
  return doubleValue(value) ?? 0;
}

/** The SKUs of one tier, shortest first. */
export function skusOfTier(skus: readonly JsonMap[], tier: PlanTier): JsonMap[] {
  return skus
    .filter((sku) => sku['plan'] === tier)
    .map((sku, index) => ({ sku, index, days: numberOf(sku['durationDays']) }))
    .sort((a, b) => a.days - b.days || a.index - b.index)
    .map((entry) => entry.sku);
}

/** The coupons that can pay part of an order: active and with something left, in their order. */
export function usableCoupons(value: DeliveredRecord<typeof couponsReplyTable> | null): JsonMap[] {
  const list = value?.coupons;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (c): c is JsonMap => isJsonObject(c) && c['status'] === 'active' && numberOf(c['remainingAmountCny']) > 0,
  );
}

function summaryLines(sku: JsonMap, l10n: L10n): string[] {
  const lines: string[] = [];
  const subtitle = textOf(sku['subtitle']);
  if (subtitle !== '') lines.push(subtitle);
  const days = numberOf(sku['durationDays']);
  if (days === 0) lines.push(l10n.pick('永久有效', 'Permanent'));
  else if (days > 0) lines.push(l10n.pick(`有效期 ${days} 天`, `Valid for ${days} days`));
  const traffic = numberOf(sku['trafficGb']);
  if (traffic > 0) lines.push(`${traffic}${l10n.pick(' GB 流量', ' GB data')}`);
  lines.push(...parseSkuDescriptionLines(textOf(sku['description'])));
  lines.push(`${l10n.pick('金额：¥', 'Amount: ¥')}${amountText(numberOf(sku['amountCny']))}`);
  lines.push(
    l10n.pick(
      '确认后将创建订单；支付成功后套餐有效期与剩余流量将自动叠加。',
      'Confirm to create the order. After payment succeeds, validity and remaining data will be added to your current account.',
    ),
  );
  return lines;
}

interface PurchaseChoice {
  optionId: string;
  couponId: string | null;
}

function PaymentCurrencyOption({
  option,
  selected,
  onTap,
}: {
  option: ClientPaymentOption;
  selected: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  const Mark = selected ? RadioButtonCheckedRounded : RadioButtonUncheckedRounded;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={`${option.title} ${option.subtitle}`}
      onClick={onTap}
      data-payment-option={option.id}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: selected ? 'primary.main' : 'divider',
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.12) : 'transparent',
      }}
    >
      <Mark aria-hidden sx={{ color: selected ? 'primary.main' : 'text.secondary' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyLarge" component="span" sx={{ display: 'block', fontWeight: 700 }}>
          {option.title}
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ display: 'block', color: 'text.secondary' }}>
          {option.subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function PurchaseDialog({
  sku,
  coupons,
  l10n,
  route,
}: {
  sku: JsonMap;
  coupons: JsonMap[];
  l10n: L10n;
  route: RouteHandle<PurchaseChoice | false>;
}) {
  const [optionId, setOptionId] = useState(defaultPaymentOptionId);
  const [couponId, setCouponId] = useState<string>('');
  const title = textOf(sku['title']) !== '' ? textOf(sku['title']) : textOf(sku['id']);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers data-purchase-dialog="">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {summaryLines(sku, l10n).map((line, i) => (
            <Typography key={i} variant="bodyMedium" component="p" sx={{ m: 0 }}>
              {line}
            </Typography>
          ))}
        </Box>
        {coupons.length > 0 && (
          <Box sx={{ mt: 2.5 }}>
            <TextField
              select
              fullWidth
              size="small"
              label="抵扣券"
              value={couponId}
              onChange={(e) => setCouponId(e.target.value)}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="">不使用抵扣券</MenuItem>
              {coupons.map((coupon) => (
                <MenuItem key={textOf(coupon['id'])} value={textOf(coupon['id'])}>
                  {`抵扣 ￥${numberOf(coupon['remainingAmountCny']).toFixed(2)}`}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        )}
        <Typography
          variant="titleMedium"
          component="h3"
          id="purchase-payment-methods"
          sx={{ mt: 2.5, mb: 1 }}
        >
          支付方式
        </Typography>
        <Box
          role="radiogroup"
          aria-labelledby="purchase-payment-methods"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {clientPaymentOptions.map((option) => (
            <PaymentCurrencyOption
              key={option.id}
              option={option}
              selected={option.id === optionId}
              onTap={() => setOptionId(option.id)}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>{l10n.pick('取消', 'Cancel')}</Button>
        <Button
          variant="contained"
          onClick={() => route.pop({ optionId, couponId: couponId === '' ? null : couponId })}
        >
          {l10n.pick('立即购买', 'Buy now')}
        </Button>
      </DialogActions>
    </>
  );
}

interface PurchaseContext {
  registry: RegistryHandle;
  navigator: NavigatorController;
  notices: NoticeController;
  mounted: () => boolean;
  l10n: L10n;
  /** Closes the pushed page after a purchase; null on the shell's tab. */
  closePage: (() => void) | null;
}

/** The purchase started by a card's buy button. After every wait it stops silently once the screen is gone. */
async function confirmAndSubmit(ctx: PurchaseContext, sku: JsonMap, isSignedIn: boolean): Promise<void> {
  const { registry, navigator, notices, mounted, l10n } = ctx;
  const notice = (text: string) => notices.show(text, { durationMs: commerceNoticeDurationMs });
  if (!isSignedIn) {
    notice(l10n.pick('先登录再购买', 'Sign in to purchase'));
    void navigator.pushNamed('signIn');
    return;
  }
  let profile: MergedProfileMap | null;
  try {
    profile = await registry.read(clientProfileProvider.future);
  } catch {
    return;
  }
  if (!mounted()) return;
  const action = actionForSku(sku, profile);
  if (action.enabled === false || action.action === 'blocked') {
    const message = textOf(action.message);
    notice(message !== '' ? message : '当前会员状态无法购买此套餐');
    return;
  }
  if (action.action === 'upgrade') {
    const message = textOf(action.message);
    const confirmed = await showConfirmDialog(navigator, {
      title: '升级为 Pro 会员',
      message: message !== '' ? message : upgradeMessage,
      cancelLabel: l10n.pick('取消', 'Cancel'),
      confirmLabel: '确认升级',
    });
    if (!mounted() || !confirmed) return;
  }
  let coupons: JsonMap[];
  try {
    coupons = usableCoupons(await registry.read(clientCouponsProvider.future));
  } catch {
    return;
  }
  if (!mounted()) return;
  const choice = await navigator.showDialog<PurchaseChoice | false>((route) => (
    <PurchaseDialog sku={sku} coupons={coupons} l10n={l10n} route={route} />
  ));
  if (!mounted() || choice === undefined || choice === false) return;
  const option = paymentOptionById(choice.optionId);
  const finish = () => {
    notice(purchasedText(l10n));
    ctx.closePage?.();
  };
  try {
    const result = await createSubscriptionOrder(registry, {
      skuId: textOf(sku['id']),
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
}

function PlanFeature({ text }: { text: string }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <CheckCircleRounded aria-hidden sx={{ fontSize: 18, mt: '2px', color: 'primary.main' }} />
      <Typography variant="bodyMedium" component="span">
        {text}
      </Typography>
    </Box>
  );
}

function PlanHeroCard({
  sku,
  action,
  onBuy,
  l10n,
}: {
  sku: JsonMap;
  action: PurchaseAction;
  onBuy: () => void;
  l10n: L10n;
}) {
  const theme = useTheme();
  const recommended = sku['recommended'] === true;
  const title = textOf(sku['title']);
  const subtitle = textOf(sku['subtitle']);
  const amount = numberOf(sku['amountCny']);
  const original = numberOf(sku['originalAmountCny']);
  const days =
    sku['durationDays'] === null || sku['durationDays'] === undefined ? 30 : numberOf(sku['durationDays']);
  const traffic = numberOf(sku['trafficGb']);
  const features = [
    days > 0 ? l10n.pick(`有效期 ${days} 天`, `Valid for ${days} days`) : l10n.pick('永久有效', 'Permanent'),
    ...(traffic > 0 ? [`每 30 天 ${traffic} GB 流量`] : []),
    ...parseSkuDescriptionLines(textOf(sku['description'])),
  ];
  const label = textOf(action.label);
  const blue = theme.palette.primary.main;
  return (
    <Box
      component="article"
      aria-label={title !== '' ? title : textOf(sku['id'])}
      data-plan-card={textOf(sku['id'])}
      sx={{
        p: 2.5,
        borderRadius: '24px',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: recommended ? alpha(blue, 0.6) : 'divider',
        boxShadow: recommended ? `0 0 28px ${alpha(blue, 0.35)}` : `0 0 12px ${alpha(blue, 0.08)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 2 }}>
        <Box sx={{ minWidth: 0 }}>
          {recommended && (
            <Box
              component="span"
              sx={{
                display: 'inline-block',
                mb: 0.75,
                px: 1.25,
                py: 0.25,
                borderRadius: 999,
                bgcolor: alpha(blue, 0.2),
                color: theme.palette.primary.light,
                fontSize: 12,
                fontWeight: 700,
              }}
            >
              {l10n.pick('推荐', 'Recommended')}
            </Box>
          )}
          <Typography variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {subtitle !== '' && (
            <Typography variant="bodyMedium" component="p" sx={{ m: 0, mt: 0.5, color: 'text.secondary' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        <Box sx={{ textAlign: 'end', flexShrink: 0 }}>
          {original > 0 && (
            <Typography
              variant="bodySmall"
              component="p"
              sx={{ m: 0, textDecoration: 'line-through', color: 'text.secondary' }}
              data-original-price=""
            >
              {priceLabel(original)}
            </Typography>
          )}
          <Typography variant="headlineSmall" component="p" sx={{ m: 0, whiteSpace: 'nowrap' }} data-price="">
            {amount <= 0 ? l10n.pick('免费', 'Free') : priceLabel(amount)}
          </Typography>
        </Box>
      </Box>
      <Box
        component="ul"
        sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 0.75 }}
      >
        {features.map((text, i) => (
          <PlanFeature key={i} text={text} />
        ))}
      </Box>
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={action.enabled === false}
        onClick={onBuy}
        sx={{ borderRadius: 6, py: 1.25 }}
      >
        {label !== '' ? label : l10n.pick('立即购买', 'Buy now')}
      </Button>
    </Box>
  );
}

const selectMs = 180;
const switchMs = 240;
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const easeInCubic = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
const tierIn = keyframes`from { opacity: 0; transform: translateX(24px); } to { opacity: 1; transform: none; }`;
const tierOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

function TierOption({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        height: 44,
        borderRadius: 999,
        fontSize: 15,
        fontWeight: 700,
        color: selected ? theme.palette.primary.contrastText : 'text.secondary',
        bgcolor: selected ? 'primary.main' : 'transparent',
        transition: `background-color ${selectMs}ms ${easeOutCubic}, color ${selectMs}ms ${easeOutCubic}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

function PlanTierToggle({
  tier,
  onChange,
  l10n,
}: {
  tier: PlanTier;
  onChange: (tier: PlanTier) => void;
  l10n: L10n;
}) {
  return (
    <Box
      role="group"
      aria-label={l10n.pick('会员类型', 'Membership tier')}
      sx={{
        display: 'flex',
        p: 0.5,
        gap: 0.5,
        borderRadius: 999,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <TierOption label="标准" selected={tier === 'basic'} onTap={() => onChange('basic')} />
      <TierOption label="Pro" selected={tier === 'premium'} onTap={() => onChange('premium')} />
    </Box>
  );
}

function LoginPromptStrip({ onSignIn, l10n }: { onSignIn: () => void; l10n: L10n }) {
  return (
    <Box
      data-login-prompt=""
      sx={{
        p: 2,
        borderRadius: 3,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="h2">
          {l10n.pick('先登录再购买', 'Sign in to purchase')}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ m: 0, mt: 0.5, color: 'text.secondary' }}>
          {l10n.pick('登录后可同步订单与设备记录。', 'Sync orders and devices after sign-in.')}
        </Typography>
      </Box>
      <Button variant="contained" onClick={onSignIn} sx={{ flexShrink: 0, borderRadius: 6 }}>
        {l10n.pick('用户登录', 'Sign in')}
      </Button>
    </Box>
  );
}

function CardSet({
  skus,
  profile,
  onBuy,
  l10n,
}: {
  skus: JsonMap[];
  profile: MergedProfileMap | null;
  onBuy: (sku: JsonMap) => void;
  l10n: L10n;
}) {
  return (
    <>
      {skus.map((sku, i) => (
        <PlanHeroCard
          key={`${textOf(sku['id'])}-${i}`}
          sku={sku}
          action={actionForSku(sku, profile)}
          onBuy={() => onBuy(sku)}
          l10n={l10n}
        />
      ))}
    </>
  );
}

/** The cards of the selected tier; on a change the old set fades out while the new one slides in. */
function TierCards({ tier, render }: { tier: PlanTier; render: (tier: PlanTier) => ReactNode }) {
  const [leaving, setLeaving] = useState<PlanTier | null>(null);
  const shown = useRef(tier);
  useEffect(() => {
    if (shown.current === tier) return;
    setLeaving(shown.current);
    shown.current = tier;
    const timer = setTimeout(() => setLeaving(null), switchMs);
    return () => clearTimeout(timer);
  }, [tier]);
  const column = { display: 'flex', flexDirection: 'column', gap: 2 } as const;
  return (
    <Box sx={{ position: 'relative' }}>
      {leaving !== null && leaving !== tier && (
        <Box
          aria-hidden
          inert
          sx={{
            ...column,
            position: 'absolute',
            inset: '0 0 auto 0',
            pointerEvents: 'none',
            animation: `${tierOut} ${switchMs}ms ${easeInCubic} forwards`,
          }}
        >
          {render(leaving)}
        </Box>
      )}
      <Box
        key={tier}
        data-plan-tier={tier}
        sx={{ ...column, animation: `${tierIn} ${switchMs}ms ${easeOutCubic}` }}
      >
        {render(tier)}
      </Box>
    </Box>
  );
}

interface PlansBodyProps {
  embeddedInShell: boolean;
  tier: PlanTier;
  onTier: (tier: PlanTier) => void;
}

function PlansBody({
  embeddedInShell,
  tier,
  onTier,
  isSignedIn,
  profile,
}: PlansBodyProps & { isSignedIn: boolean; profile: MergedProfileMap | null }) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const notices = useNotices();
  const route = useRoute();
  const mounted = useMounted();
  const l10n = useL10n();
  const plans = useWatch(subscriptionPlansProvider);

  const ctx: PurchaseContext = {
    registry,
    navigator,
    notices,
    mounted,
    l10n,
    closePage: !embeddedInShell && route ? () => route.pop() : null,
  };
  const buy = (sku: JsonMap) => void confirmAndSubmit(ctx, sku, isSignedIn);
  const centred = (child: ReactNode) => (
    <Box
      sx={{
        flex: 1,
        minHeight: 240,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        textAlign: 'center',
      }}
    >
      {child}
    </Box>
  );

  // A failed reload says so too, rather than offering plans that may no longer be on sale.
  if (plans.hasError) {
    return centred(
      <Typography variant="bodyLarge" component="p" data-plans-error="">
        {l10n.pick('加载套餐失败：', 'Failed to load plans: ') + genericCommerceError(l10n)}
      </Typography>,
    );
  }
  if (!plans.hasValue)
    return centred(<CircularProgress aria-label={l10n.pick('正在加载套餐', 'Loading plans')} />);
  const skus = plans.value ?? [];
  if (skus.length === 0) {
    return centred(
      <Typography variant="bodyLarge" component="p">
        {l10n.pick('暂无套餐', 'No plans available')}
      </Typography>,
    );
  }
  return (
    <Box sx={{ px: 2.5, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="headlineSmall" component="h1">
        {l10n.pick('购买', 'Purchase')}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: 'text.secondary' }}>
        {l10n.pick(
          '专线为推流和低延迟场景准备。购买后可立即开通权限并回到首页启动连接。',
          'Dedicated lines are built for streaming and low-latency use. After purchase, access activates immediately—you can return home and connect.',
        )}
      </Typography>
      <PlanTierToggle tier={tier} onChange={onTier} l10n={l10n} />
      <TierCards
        tier={tier}
        render={(t) => <CardSet skus={skusOfTier(skus, t)} profile={profile} onBuy={buy} l10n={l10n} />}
      />
      {!isSignedIn && <LoginPromptStrip l10n={l10n} onSignIn={() => void navigator.pushNamed('signIn')} />}
    </Box>
  );
}

/** The profile is watched only while signed in; null while it loads or after it failed. */
function SignedInPlansBody(props: PlansBodyProps) {
  // Through what it shows: a reload that keeps the profile (one runs before every connect) does not
  // rebuild the tab behind the others.
  const profile = useWatch(
    clientProfileProvider.select((feed) => (feed.hasValue && !feed.hasError ? (feed.value ?? null) : null)),
  );
  return <PlansBody {...props} isSignedIn profile={profile} />;
}

export function SubscriptionPlansView({ embeddedInShell }: { embeddedInShell: boolean }) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const route = useRoute();
  const l10n = useL10n();
  const isSignedIn = useWatch(clientAuthControllerProvider.select((s) => s.isSignedIn));
  // Held by the screen, so signing in from the sign-in strip keeps the tier the user was looking at.
  const [tier, setTier] = useState<PlanTier>('basic');
  const body = { embeddedInShell, tier, onTier: setTier };

  // Fresh plans and membership each time the screen opens, one turn of the event loop after creation.
  useEffect(() => {
    const timer = setTimeout(() => {
      registry.invalidate(subscriptionPlansProvider);
      registry.invalidate(clientSubscriptionProvider);
    }, 0);
    return () => clearTimeout(timer);
  }, [registry]);

  const back = () => (route ? route.pop() : navigator.pop());
  return (
    <Box
      data-scroll-area=""
      data-subscription-plans=""
      sx={(theme) => ({
        // Its own stacking layer: pushed over the sign-in screen, whose field labels sit at z-index 1.
        position: 'relative',
        zIndex: 1,
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(180deg, ${theme.palette.darkest} 0%, ${theme.palette.background.default} 42%)`,
      })}
    >
      <AppBar
        position="sticky"
        color="transparent"
        elevation={0}
        // A see-through bar, frosted so the back arrow stays readable over the cards scrolling beneath it.
        sx={(theme) => ({
          bgcolor: embeddedInShell ? 'transparent' : alpha(theme.palette.darkest, 0.6),
          backdropFilter: embeddedInShell ? 'none' : 'blur(10px)',
        })}
      >
        <Toolbar
          sx={{ minHeight: embeddedInShell ? 16 : undefined }}
          variant={embeddedInShell ? 'dense' : 'regular'}
        >
          {!embeddedInShell && (
            <IconButton edge="start" aria-label={l10n.pick('返回', 'Back')} onClick={back}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box
        sx={{ width: '100%', maxWidth: 480, mx: 'auto', flex: 1, display: 'flex', flexDirection: 'column' }}
      >
        {isSignedIn ? (
          <SignedInPlansBody {...body} />
        ) : (
          <PlansBody {...body} isSignedIn={false} profile={null} />
        )}
      </Box>
    </Box>
  );
}
