// The coupons screen: the user's level with its rules, the usable deduction coupons drawn as tickets,
// and the whole-coupon transfer to another user found by e-mail. Chinese only.

import type { MergedProfileRecord } from 'service_contract';
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import MilitaryTechRounded from '@mui/icons-material/MilitaryTechRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { AdminApiException } from '@/core/network/api_client';
import {
  couponTransferPath,
  levelRuleRecords,
  readUserLookup,
  userLookupPath,
  type CouponsReply,
  type RequestBody,
  type UserLevelRuleRecord,
  type UserLookupRecord,
} from 'service_contract';
import { parseAdminApiErrorMessage } from '@/core/network/api_json_helpers';
import {
  clientAuthorizedApiProvider,
  clientCouponsProvider,
  clientProfileProvider,
} from '@/core/providers/app_providers';
import { useRegistry, useWatch } from '@/core/registry';
import { Centred } from '@/core/ui/centred';
import { useNavigator, type RouteHandle } from '@/core/ui/navigator';
import { PageScaffold } from '@/core/ui/page_scaffold';
import { PullIndicator, usePullToRefresh } from '@/core/ui/pull_to_refresh';
import { useMounted } from '@/core/ui/use_mounted';
import {
  defaultUserLevelName,
  enabledUserLevelRules,
  ruleMinDirectInvitees,
  userLevelNameForDirectInvitees,
} from '@/core/user_level/user_level_matcher';
import { debugLog } from '@/core/utils/debug_log';
import {
  couponTransfersAllowed,
  expiryLabel,
  formatAmount,
  inviteeRange,
  listedCoupons,
  recipientMatchesField,
  ruleName,
  sourceLabel,
} from './coupon_texts';
import { useDistributionNotices } from '@/features/distribution/presentation/distribution_notices';
import { emailError, emailMaxLength } from '@/features/auth';
import { useL10n } from '@/core/l10n/l10n';

/**
 * Gives log lines the error's class name, or the type of a thrown non-error such as "string", and
 * leaves the message out.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

// ─── Ticket ─────────────────────────────────────────────────────────────────────────────────────

const ticketRadius = 16;
/**
 * A notch is a half circle of this radius, so it takes 32 px of the side's height and reaches 16
 * px into the ticket.
 */
const notchRadius = 16;
/**
 * Stands in until the element has been measured. The height equals the ticket's minimum height, so
 * the first outline is close to the real one.
 */
const fallbackTicketSize = { width: 350, height: 156 };

/** The ticket outline: rounded corners and a half-circle notch cut into the middle of each side. */
function ticketOutlinePath(w: number, h: number): string {
  // Runs clockwise from the top left. Corner arcs use sweep flag 1 and bulge outward; notch arcs
  // use 0 and bend inward. At 350 by 156 the middle is 78, so the right notch spans y 62 to 94.
  // The height must be at least 64, two corners plus one notch, or the side segments would run
  // backwards; the ticket's minimum height of 156 ensures that.
  const r = ticketRadius;
  const n = notchRadius;
  const mid = h / 2;
  return [
    `M ${r} 0`,
    `H ${w - r}`,
    `A ${r} ${r} 0 0 1 ${w} ${r}`,
    `V ${mid - n}`,
    `A ${n} ${n} 0 0 0 ${w} ${mid + n}`,
    `V ${h - r}`,
    `A ${r} ${r} 0 0 1 ${w - r} ${h}`,
    `H ${r}`,
    `A ${r} ${r} 0 0 1 0 ${h - r}`,
    `V ${mid + n}`,
    `A ${n} ${n} 0 0 0 0 ${mid - n}`,
    `V ${r}`,
    `A ${r} ${r} 0 0 1 ${r} 0`,
    'Z',
  ].join(' ');
}

/** Centres of the six turned rectangles across a ticket of the given size. */
export function ticketPatternCentres(w: number, h: number): { x: number; y: number }[] {
  // The step of 86 wraps at the width, so the last centres land between the earlier ones: at width
  // 350 the x values are 28, 114, 200, 286, 22 and 108. Even positions lie 36 from the top and odd
  // ones 54 from the bottom, so a taller ticket moves only the odd ones.
  return Array.from({ length: 6 }, (_, i) => ({ x: (28 + 86 * i) % w, y: i % 2 === 0 ? 36 : h - 54 }));
}

/** The ticket's size in CSS pixels, following layout changes. */
function useElementSize<T extends HTMLElement>() {
  // The caller must attach this ref to the element to be measured; while it is unattached the
  // fallback size stays.
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState(fallbackTicketSize);
  // A layout effect measures before the browser paints, so the fallback outline does not flash.
  // The empty dependency list fits an element that stays the same for the component's whole life.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // A zero size, as from an element that is not laid out, is ignored and the previous size
      // kept. Returning the same state object for an unchanged size lets React skip the update.
      if (width > 0 && height > 0)
        setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    // Where the observer does not exist, the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Disconnecting on unmount keeps the observer from calling setSize for a ticket that is gone.
    return () => observer.disconnect();
  }, []);
  return { ref, size };
}

/**
 * Clips the ticket to its outline and paints the gradient and the pattern. Vector drawing in CSS
 * pixels, so it stays sharp at every device pixel ratio.
 */
function TicketClipper({ width, height }: { width: number; height: number }) {
  const theme = useTheme();
  // Several tickets share the page, and SVG ids are global to it, so each needs its own for the
  // gradient and clip. Characters that useId may add, such as colons, are removed so that the id
  // works inside url(#...).
  const id = `ticket${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // One outline serves as the filled shape and as the clip for the pattern, so their edges
  // coincide.
  const outline = ticketOutlinePath(width, height);
  return (
    <Box
      component="svg"
      aria-hidden
      data-ticket-shape=""
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      sx={{ position: 'absolute', inset: 0, display: 'block', pointerEvents: 'none' }}
    >
      <defs>
        <linearGradient id={`${id}-fill`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={theme.palette.couponTicket.start} />
          <stop offset="1" stopColor={theme.palette.couponTicket.end} />
        </linearGradient>
        <clipPath id={`${id}-clip`}>
          <path d={outline} />
        </clipPath>
      </defs>
      <path d={outline} fill={`url(#${id}-fill)`} />
      <g clipPath={`url(#${id}-clip)`}>
        <TicketPatternPainter width={width} height={height} />
      </g>
    </Box>
  );
}

/**
 * Subtracting half of 42 by 24 turns a centre into the rectangle's corner: centre (28, 36) starts
 * at (7, 24). Rotation is about that same centre, so turning does not shift it. Parts reaching
 * past the outline are cut off by the parent's clip.
 */
function TicketPatternPainter({ width, height }: { width: number; height: number }) {
  return (
    <g data-ticket-pattern="" fill="none" stroke="#FFFFFF" strokeOpacity={0.08} strokeWidth={2}>
      {ticketPatternCentres(width, height).map(({ x, y }, i) => (
        <rect
          key={i}
          x={x - 21}
          y={y - 12}
          width={42}
          height={24}
          rx={5}
          ry={5}
          transform={`rotate(-22.5 ${x} ${y})`}
        />
      ))}
    </g>
  );
}

/**
 * The box is measured, and its size feeds both its own CSS clip path and the drawing behind the
 * text. Since content can make it taller than 156, the outline is recomputed from the measured
 * height instead of being fixed.
 */
function CouponTicket({
  remaining,
  faceValue,
  expiryText,
  sourceText,
  onTransfer,
}: {
  remaining: number;
  /**
   * The coupon's maximum amount, shown for comparison; it can exceed what is left, as with 12.50
   * remaining of 30.
   */
  faceValue: number;
  expiryText: string;
  sourceText: string;
  /**
   * Null removes the button altogether rather than disabling it.
   */
  onTransfer: (() => void) | null;
}) {
  const { ref, size } = useElementSize<HTMLDivElement>();
  const l10n = useL10n();
  const white = '#FFFFFF';
  // Secondary texts use a translucent white, letting the gradient show through a little.
  const soft = alpha(white, 0.82);
  return (
    <Box
      ref={ref}
      data-coupon-ticket=""
      role="group"
      aria-label={l10n.pick(`抵扣券 ￥${formatAmount(remaining)}`, `Coupon ¥${formatAmount(remaining)}`)}
      sx={{
        position: 'relative',
        minHeight: 156,
        clipPath: `path('${ticketOutlinePath(size.width, size.height)}')`,
        color: white,
      }}
    >
      <TicketClipper width={size.width} height={size.height} />
      <Box
        sx={{
          position: 'relative',
          px: 3.5,
          pt: 2.25,
          pb: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 2 }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography
              component="p"
              data-coupon-remaining=""
              sx={{
                m: 0,
                // Just the font family is taken from the theme's h4; size, weight and line height
                // are set here.
                fontFamily: (t) => t.typography.h4.fontFamily,
                fontSize: 44,
                lineHeight: 1.1,
                fontWeight: 700,
                color: white,
              }}
            >
              {formatAmount(remaining)}
            </Typography>
            <Typography component="p" sx={{ m: 0, mt: 0.25, fontSize: 13, color: soft }}>
              {l10n.pick('当前可抵扣', 'Deductible now')}
            </Typography>
          </Box>
          <Box sx={{ textAlign: 'end', flexShrink: 0, pt: 0.75 }}>
            <Typography component="p" sx={{ m: 0, fontSize: 12, color: soft }}>
              {l10n.pick('最高面额', 'Face value')}
            </Typography>
            <Typography
              component="p"
              data-coupon-face=""
              sx={{ m: 0, fontSize: 18, fontWeight: 700, color: white }}
            >
              {l10n.pick('￥', '¥')}
              {formatAmount(faceValue)}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 36 }}>
          <Typography
            component="p"
            noWrap
            data-coupon-meta=""
            sx={{ m: 0, flex: 1, minWidth: 0, fontSize: 13, color: soft }}
          >
            {sourceText} · {expiryText}
          </Typography>
          {onTransfer && (
            <Button
              size="small"
              onClick={onTransfer}
              sx={{
                flexShrink: 0,
                borderRadius: 4,
                px: 2,
                color: white,
                bgcolor: alpha(white, 0.2),
                '&:hover': { bgcolor: alpha(white, 0.3) },
              }}
            >
              {l10n.pick('转让', 'Transfer')}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

// ─── Level ──────────────────────────────────────────────────────────────────────────────────────

function LevelRuleRow({ rule }: { rule: UserLevelRuleRecord }) {
  // The transfer line states what this one rule says. Whether the ticket buttons appear is decided
  // elsewhere and also depends on the reply and the profile.
  const { maxCouponAmountCny, couponTransferEnabled } = rule;
  const l10n = useL10n();
  const maxFace = formatAmount(maxCouponAmountCny);
  return (
    <Box data-level-rule="" sx={{ py: 1.25, borderTop: 1, borderColor: 'divider' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <Typography variant="titleMedium" component="span" data-rule-name="">
          {ruleName(rule, l10n)}
        </Typography>
        <Typography variant="bodyMedium" component="span" sx={{ flexShrink: 0 }}>
          {inviteeRange(rule, l10n)}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0, mt: 0.5 }}>
        {l10n.pick(`单券最高面额：￥${maxFace}`, `Largest coupon: ¥${maxFace}`)}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
        {couponTransferEnabled
          ? l10n.pick('抵扣券转让：允许', 'Coupon transfers: allowed')
          : l10n.pick('抵扣券转让：不允许', 'Coupon transfers: not allowed')}
      </Typography>
    </Box>
  );
}

/**
 * Receives rules that are already filtered to the enabled ones and adds the order. With none to
 * show, the invitee count is left out too and a single sentence takes its place.
 */
function LevelRulesDialog({
  rules,
  count,
  route,
}: {
  rules: readonly UserLevelRuleRecord[];
  count: number;
  /**
   * Used only to close; the dialog returns no result.
   */
  route: RouteHandle<void>;
}) {
  // sort works in place, so a copy is sorted and the caller's array keeps its order. Minimums of 5
  // and 0 come out as 0 and 5.
  const sorted = [...rules].sort((a, b) => ruleMinDirectInvitees(a) - ruleMinDirectInvitees(b));
  const l10n = useL10n();
  return (
    <>
      <DialogTitle>{l10n.pick('等级与抵扣券规则', 'Levels and coupon rules')}</DialogTitle>
      <DialogContent>
        {sorted.length > 0 ? (
          <>
            <Typography variant="bodyMedium" component="p" sx={{ m: 0, mb: 1 }}>
              {l10n.pick(`当前邀请用户数量：${count}`, `Users you invited: ${count}`)}
            </Typography>
            {sorted.map((rule, i) => (
              <LevelRuleRow key={i} rule={rule} />
            ))}
          </>
        ) : (
          <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
            {l10n.pick('暂无等级规则', 'No level rules yet')}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => route.pop()} autoFocus>
          {l10n.pick('知道了', 'Got it')}
        </Button>
      </DialogActions>
    </>
  );
}

function LevelRulesHelpButton({ rules, count }: { rules: readonly UserLevelRuleRecord[]; count: number }) {
  const navigator = useNavigator();
  const l10n = useL10n();
  // The dialog is given the rules and count from the render in which the button was clicked. Its
  // promise is discarded because closing yields nothing to act on.
  const showRulesDialog = () =>
    void navigator.showDialog<void>((route) => (
      <LevelRulesDialog rules={rules} count={count} route={route} />
    ));
  return (
    <Tooltip title={l10n.pick('查看等级规则', 'View level rules')}>
      <IconButton size="small" onClick={showRulesDialog} sx={{ color: 'text.secondary' }}>
        <HelpOutlineRounded fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

function CurrentLevelHeader({
  levelName,
  count,
  rules,
}: {
  /**
   * May be empty, in which case the default level name is displayed.
   */
  levelName: string;
  /**
   * Passed through to the rules dialog; the header itself does not print it.
   */
  count: number;
  rules: readonly UserLevelRuleRecord[];
}) {
  const l10n = useL10n();
  return (
    <Box
      data-current-level=""
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 2,
        borderRadius: '16px',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <MilitaryTechRounded aria-hidden sx={{ color: 'couponTicket.start' }} />
      <Typography variant="titleMedium" component="span">
        {l10n.pick('当前我的等级', 'My level')}
      </Typography>
      <LevelRulesHelpButton rules={rules} count={count} />
      <Typography
        variant="titleMedium"
        component="span"
        data-level-name=""
        sx={{ ml: 'auto', color: 'couponTicket.start' }}
        noWrap
      >
        {levelName || defaultUserLevelName}
      </Typography>
    </Box>
  );
}

/**
 * Stands for any list that ends up empty: a null reply, no coupons in it, or none that pass the
 * visibility check.
 */
function CouponEmptyState() {
  const l10n = useL10n();
  return (
    <Box
      data-coupon-empty=""
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
        px: 3,
      }}
    >
      <ConfirmationNumberOutlined aria-hidden sx={{ fontSize: 56, color: 'text.disabled' }} />
      <Typography variant="titleMedium" component="p" sx={{ m: 0 }}>
        {l10n.pick('暂无可用抵扣券', 'No coupons to use')}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
        {l10n.pick(
          '已使用或已转让的抵扣券不会显示在这里。',
          'Used or transferred coupons are not shown here.',
        )}
      </Typography>
    </Box>
  );
}

// ─── Transfer ───────────────────────────────────────────────────────────────────────────────────

function RecipientPreview({ user }: { user: UserLookupRecord }) {
  const l10n = useL10n();
  // Only an exactly empty name gets the placeholder. The address is printed below in either case,
  // so the recipient can still be recognised.
  const name = user.name !== '' ? user.name : l10n.pick('未设置昵称', 'No nickname set');
  const email = user.email;
  return (
    <Box data-recipient-preview="" sx={{ mt: 2, p: 1.5, borderRadius: '12px', bgcolor: 'action.hover' }}>
      <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
        {l10n.pick('请核实接收用户', 'Check the recipient')}
      </Typography>
      <Typography variant="titleLarge" component="p" sx={{ m: 0, wordBreak: 'break-word' }}>
        {name}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0, wordBreak: 'break-all' }}>
        {email}
      </Typography>
    </Box>
  );
}

/**
 * Kept in one object so that a single update can change the text, the found user and the error
 * together, with no render showing a mismatched pair.
 */
interface TransferDialogState {
  /**
   * The field as typed, surrounding blanks included; trimming happens when it is looked up or
   * compared.
   */
  readonly text: string;
  /**
   * The last user found, or null when there is none or an edit has made the result stale.
   */
  readonly user: UserLookupRecord | null;
  readonly error: string | null;
  /**
   * True from sending the request until it settles. The lookup button is disabled meanwhile, so
   * one lookup runs at a time.
   */
  readonly lookingUp: boolean;
}

/** Pops with the found user when confirmed, with null when cancelled. */
function TransferDialog({
  remaining,
  route,
}: {
  /**
   * For the sentence in the dialog only. The transfer covers the whole coupon, so no amount is
   * chosen or returned here.
   */
  remaining: number;
  route: RouteHandle<UserLookupRecord | null>;
}) {
  const registry = useRegistry();
  const mounted = useMounted();
  const l10n = useL10n();
  const [state, setState] = useState<TransferDialogState>({
    text: '',
    user: null,
    error: null,
    lookingUp: false,
  });
  // The field as typed right now, so a lookup answered after the field changed is dropped.
  const currentText = useRef('');

  // An edit forgets the found user, unless it only changed letter case or surrounding blanks of
  // that user's e-mail: the confirmation compares e-mails without case.
  const onChange = (text: string) => {
    // Written at once, not on the next render. A lookup in progress holds the state of the render
    // it was started from, so it needs this ref to see later edits.
    currentText.current = text;
    setState((s) => ({ ...s, text, user: recipientMatchesField(s.user, text) ? s.user : null, error: null }));
  };

  // Checks the address locally, marks the lookup as running, then stores the user or an error
  // text. It sends nothing to confirm: the result only enables the confirm button through
  // canConfirm.
  const lookUp = async () => {
    // The trimmed address is fixed here for the whole run, both for the request and for judging
    // later whether the answer still applies.
    const email = state.text.trim();
    if (email === '') {
      setState((s) => ({
        ...s,
        error: l10n.pick('请先填写接收用户邮箱', "Enter the recipient's email first"),
        user: null,
      }));
      return;
    }
    // Checked here, so an address that cannot be one costs no lookup and the reason is in the
    // screen's language rather than the server's validator text.
    const invalid = emailError(email);
    if (invalid !== null) {
      setState((s) => ({ ...s, error: l10n.pick(invalid.zh, invalid.en), user: null }));
      return;
    }
    // Dropping the earlier user before the request hides the old preview and keeps confirmation
    // disabled while the answer is pending.
    setState((s) => ({ ...s, lookingUp: true, error: null, user: null }));
    // Uses the same trimmed, case-blind comparison as the confirmation. Typing one more letter
    // makes the answer stale; deleting that letter again before it arrives makes it count once
    // more.
    const fresh = () => mounted() && currentText.current.trim().toLowerCase() === email.toLowerCase();
    try {
      // The client is read at the moment of use, without subscribing the dialog to the provider.
      const reply = await registry.read(clientAuthorizedApiProvider).getObject(userLookupPath(email));
      if (fresh()) setState((s) => ({ ...s, user: readUserLookup(reply) }));
    } catch (error) {
      // An API error carries a response body, from which the message is taken, with the local text
      // as fallback. Other errors have no such body.
      if (error instanceof AdminApiException) {
        // A failure for an address that has since been edited is dropped just like a late success.
        if (fresh())
          setState((s) => ({
            ...s,
            error: parseAdminApiErrorMessage(error.body, {
              fallback: l10n.pick('用户查询失败', 'User lookup failed'),
            }),
          }));
      } else {
        debugLog(`User lookup failed: ${errorName(error)}`);
      }
    } finally {
      // Not tied to fresh(): a dropped answer must end the waiting state too, or the button would
      // stay disabled. After unmounting there is no state left to update.
      if (mounted()) setState((s) => ({ ...s, lookingUp: false }));
    }
  };

  // Derived on each render instead of stored, so it cannot disagree with the field. It is false
  // without a found user and for one whose address is blank.
  const canConfirm = recipientMatchesField(state.user, state.text);
  return (
    <>
      <DialogTitle>{l10n.pick('转让抵扣券', 'Transfer coupon')}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0, mb: 2 }}>
          {l10n.pick(
            `将整张抵扣券 ￥${remaining.toFixed(2)} 转让给对方。`,
            `The whole coupon of ¥${remaining.toFixed(2)} goes to the recipient.`,
          )}
        </Typography>
        <TextField
          fullWidth
          label={l10n.pick('接收用户邮箱', 'Recipient email')}
          type="email"
          autoComplete="off"
          value={state.text}
          onChange={(e) => onChange(e.target.value.slice(0, emailMaxLength))}
          slotProps={{ htmlInput: { inputMode: 'email', maxLength: emailMaxLength } }}
          sx={{ mt: 0.5 }}
        />
        <Button
          fullWidth
          variant="outlined"
          disabled={state.lookingUp}
          onClick={() => void lookUp()}
          sx={{ mt: 1.5 }}
        >
          {state.lookingUp
            ? l10n.pick('查询中...', 'Looking up...')
            : l10n.pick('查询用户昵称', 'Look up nickname')}
        </Button>
        {state.error !== null && (
          <Typography
            variant="bodyMedium"
            component="p"
            role="alert"
            sx={{ m: 0, mt: 1.5, color: 'error.main' }}
          >
            {state.error}
          </Typography>
        )}
        {state.user && <RecipientPreview user={state.user} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(null)}>{l10n.pick('取消', 'Cancel')}</Button>
        <Button variant="contained" disabled={!canConfirm} onClick={() => route.pop(state.user)}>
          {l10n.pick('确认转让', 'Confirm transfer')}
        </Button>
      </DialogActions>
    </>
  );
}

// ─── Screen ─────────────────────────────────────────────────────────────────────────────────────

function CouponList({
  reply,
  profile,
}: {
  /**
   * Null is treated as a reply without coupons and leads to the empty block.
   */
  reply: CouponsReply | null;
  /**
   * Null when there is no usable profile: the count is then 0, and the profile forbids no
   * transfer.
   */
  profile: Readonly<MergedProfileRecord> | null;
}) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const notices = useDistributionNotices();
  const l10n = useL10n();
  // Both feeds are marked for reloading first, so the read below waits for a new coupons request.
  // The gesture ends with the coupons; the profile is not awaited.
  const pullState = usePullToRefresh(async () => {
    registry.invalidate(clientCouponsProvider);
    registry.invalidate(clientProfileProvider);
    try {
      await registry.read(clientCouponsProvider.future);
    } catch {
      // The feed shows its own error.
    }
  });

  // Expiry is judged at render time with one instant for the whole list. No timer runs, so a
  // coupon that expires while displayed stays until something renders the list again.
  const now = new Date();
  const coupons = listedCoupons(reply, now);
  // One answer for the whole list: either every ticket gets the transfer button or none does.
  const transfersAllowed = couponTransfersAllowed(reply, profile);
  // Disabled rules are removed here, so the dialog need not know about them.
  const rules = levelRuleRecords(enabledUserLevelRules(profile));
  // A missing or non-numeric count is shown as 0.
  const count = typeof profile?.directInviteeCount === 'number' ? profile.directInviteeCount : 0;
  // Built once because the empty layout and the list layout both place it at the top.
  const header = (
    <CurrentLevelHeader
      levelName={userLevelNameForDirectInvitees(profile, l10n)}
      count={count}
      rules={rules}
    />
  );

  // Asks for the recipient first and posts afterwards, when the dialog is already closed. Success
  // and failure are therefore reported as notices on the screen, not inside the dialog.
  const showTransferDialog = async (id: string, remaining: number) => {
    const user = await navigator.showDialog<UserLookupRecord | null>((route) => (
      <TransferDialog remaining={remaining} route={route} />
    ));
    // Cancelling gives null, and closing without any result stops here as well, so nothing is sent
    // unless a user was confirmed.
    if (!user) return;
    // Takes the address from the lookup reply rather than the typed text, so differences in case
    // or blanks do not reach the transfer.
    const body: RequestBody<'couponTransfer'> = { toEmail: user.email };
    try {
      await registry.read(clientAuthorizedApiProvider).post(couponTransferPath(id), body);
      // Runs only once the post has succeeded. The transferred coupon is not removed locally; the
      // reloaded reply decides what is listed.
      registry.invalidate(clientCouponsProvider);
      notices.show(l10n.pick('转让成功', 'Coupon transferred'));
    } catch (error) {
      notices.failed(error, 'Coupon transfer');
    }
  };

  // Shared by both layouts, so the header keeps its width and padding when the last coupon
  // disappears. "as const" keeps the literal types that the sx prop expects.
  const column = { maxWidth: 480, mx: 'auto', px: 2, pt: 1, pb: 4, boxSizing: 'border-box' } as const;

  // Tests the filtered list, not the reply: a reply holding nothing but used or expired coupons
  // ends here too.
  if (coupons.length === 0) {
    return (
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Box sx={column}>
          {header}
          <Box sx={{ height: 48 }} />
          <CouponEmptyState />
        </Box>
      </Box>
    );
  }

  // The list's minimum height of 100% plus 1 px leaves the area scrollable even with a single
  // ticket. Containing the vertical overscroll keeps a pull at the top from passing on to the page
  // around it.
  return (
    <Box
      data-scroll-area=""
      {...pullState.handlers}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <PullIndicator state={pullState} label={l10n.pick('正在刷新', 'Refreshing')} />
      <Box
        component="ul"
        aria-label={l10n.pick('抵扣券列表', 'Coupons')}
        sx={{
          ...column,
          listStyle: 'none',
          m: 0,
          minHeight: 'calc(100% + 1px)',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        <li>{header}</li>
        {coupons.map((coupon, index) => {
          const { id, remainingAmountCny, maxAmountCny, expiresAt, source } = coupon;
          // Ids keep a ticket tied to its component, and so to its measured size, when the order
          // changes. Coupons with an empty id would share one key, so they use their position
          // instead, such as "#2".
          return (
            <li key={id === '' ? `#${index}` : id}>
              <CouponTicket
                remaining={remainingAmountCny}
                faceValue={maxAmountCny}
                expiryText={expiryLabel(expiresAt, l10n)}
                sourceText={sourceLabel(source, l10n)}
                onTransfer={transfersAllowed ? () => void showTransferDialog(id, remainingAmountCny) : null}
              />
            </li>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Chooses between error, spinner and list from the coupons feed alone. The profile feed never
 * blocks the screen; it just supplies null until it has a value without an error.
 */
function CouponsBody() {
  const couponsFeed = useWatch(clientCouponsProvider);
  const profileFeed = useWatch(clientProfileProvider);
  // A profile whose feed has failed is ignored even if an older value is still held, so the level
  // falls back to that of a missing profile.
  const profile = profileFeed.hasValue && !profileFeed.hasError ? (profileFeed.value ?? null) : null;
  const l10n = useL10n();

  // Comes before the value check, so a settled error replaces an older list. While a reload is
  // running the error is not shown, and the list or the spinner appears instead.
  if (couponsFeed.hasError && !couponsFeed.isLoading) {
    return (
      <Centred sx={{ p: 3 }}>
        <Typography
          variant="bodyMedium"
          component="p"
          role="alert"
          sx={{ textAlign: 'center', wordBreak: 'break-word' }}
        >
          {l10n.pick('加载失败：', 'Load failed: ')}
          {String(couponsFeed.error)}
        </Typography>
      </Centred>
    );
  }
  // Reached only without any value, as on the first load. A refresh that still holds the previous
  // value keeps the list on screen, which leaves the pull indicator visible.
  if (!couponsFeed.hasValue) {
    return (
      <Centred>
        <CircularProgress aria-label={l10n.pick('正在加载抵扣券', 'Loading coupons')} />
      </Centred>
    );
  }
  return <CouponList reply={couponsFeed.value ?? null} profile={profile} />;
}

/**
 * The scaffold sits outside the feed handling, so the title and the way back remain while coupons
 * load or after they fail.
 */
export function CouponsView() {
  const l10n = useL10n();
  return (
    <PageScaffold title={l10n.pick('抵扣券', 'Coupons')} backLabel={l10n.pick('返回', 'Back')}>
      <CouponsBody />
    </PageScaffold>
  );
}
