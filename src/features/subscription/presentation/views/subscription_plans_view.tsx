// Where a user buys or renews membership: the plan SKUs of one tier at a time, what buying means for
// this account (buy, renew, upgrade, not allowed), and the purchase itself: confirmation with a coupon
// and a payment method, the order, and the hand-over to a payment screen.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import type { MergedProfileRecord, PlanSkuRecord } from 'service_contract';
import { useL10n, type L10n } from '@/core/l10n/l10n';
import {
  clientAuthControllerProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  subscriptionPlansProvider,
} from '@/core/providers/app_providers';
import { useRegistry, useWatch } from '@/core/registry';
import { useNavigator, useRoute } from '@/core/ui/navigator';
import { parseSkuDescriptionLines } from '@/features/profile';
import { priceLabel } from '@/features/subscription/domain/commerce_formatters';
import { genericCommerceError } from '@/features/subscription/presentation/commerce_failures';
import { actionForSku, skusOfTier, type PlanTier, type PurchaseAction } from './plan_purchase';
import { usePurchase } from './use_purchase';

export { priceLabel };
export {
  actionForSku,
  parseErrorBody,
  skusOfTier,
  usableCoupons,
  type PlanTier,
  type PurchaseAction,
} from './plan_purchase';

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
  sku: PlanSkuRecord;
  action: PurchaseAction;
  onBuy: () => void;
  l10n: L10n;
}) {
  const theme = useTheme();
  const { recommended, title, subtitle, amountCny: amount, trafficGb: traffic } = sku;
  const original = sku.originalAmountCny ?? 0;
  const days = sku.durationDays ?? 30;
  const features = [
    days > 0 ? l10n.pick(`有效期 ${days} 天`, `Valid for ${days} days`) : l10n.pick('永久有效', 'Permanent'),
    ...(traffic > 0 ? [l10n.pick(`每 30 天 ${traffic} GB 流量`, `${traffic} GB of data every 30 days`)] : []),
    ...parseSkuDescriptionLines(sku.description),
  ];
  const label = action.label;
  const blue = theme.palette.primary.main;
  return (
    <Box
      component="article"
      aria-label={title !== '' ? title : sku.id}
      data-plan-card={sku.id}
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
        disabled={!action.enabled}
        onClick={onBuy}
        sx={{ borderRadius: 6, py: 1.25 }}
      >
        {label !== '' ? label : l10n.pick('立即购买', 'Buy now')}
      </Button>
    </Box>
  );
}

const selectMs = 180;
/**
 * Used both for the CSS animations and for the timer that removes the old cards in TierCards. The
 * two must stay equal: a shorter timer would cut the fade short, and a longer one would keep
 * invisible cards in the document.
 */
const switchMs = 240;
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const easeInCubic = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
const tierIn = keyframes`from { opacity: 0; transform: translateX(24px); } to { opacity: 1; transform: none; }`;
const tierOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/**
 * One half of the tier switch, exposed as a toggle button through aria-pressed; the group around
 * it supplies the shared name.
 */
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
      <TierOption
        label={l10n.pick('标准', 'Standard')}
        selected={tier === 'basic'}
        onTap={() => onChange('basic')}
      />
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
  skus: PlanSkuRecord[];
  profile: MergedProfileRecord | null;
  onBuy: (sku: PlanSkuRecord) => void;
  l10n: L10n;
}) {
  return (
    <>
      {skus.map((sku, i) => (
        <PlanHeroCard
          key={`${sku.id}-${i}`}
          sku={sku}
          action={actionForSku(sku, profile, l10n)}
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
}: PlansBodyProps & { isSignedIn: boolean; profile: MergedProfileRecord | null }) {
  const route = useRoute();
  const l10n = useL10n();
  const plans = useWatch(subscriptionPlansProvider);
  const purchase = usePurchase(!embeddedInShell && route ? () => route.pop() : null);
  const buy = (sku: PlanSkuRecord) => void purchase.confirmAndSubmit(sku, isSignedIn);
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
      {!isSignedIn && <LoginPromptStrip l10n={l10n} onSignIn={purchase.signIn} />}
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
