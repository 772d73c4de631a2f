// The profile tab: who is signed in and their level (the header opens the account actions), five
// shortcuts into the commerce and support screens, the subscription and traffic usage, the language
// choice, the app version and the sign-out button. The whole page pulls down (or the refresh button)
// to reload the account and the subscription.

import type { MergedProfileRecord, SubscriptionRecord } from 'service_contract';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import FeedbackRounded from '@mui/icons-material/FeedbackRounded';
import GroupAddRounded from '@mui/icons-material/GroupAddRounded';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RedeemRounded from '@mui/icons-material/RedeemRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useL10n, type L10n } from '@/core/l10n/l10n';
import { appLocalePreferences, type AppLocalePreference } from '@/core/l10n/locale_preference';
import { AdminApiException } from '@/core/network/api_client';
import { apiContract, isJsonObject } from 'service_contract';
import {
  apiBaseUrlProvider,
  appPlatformProvider,
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  clientTrafficStatsProvider,
  localePreferenceProvider,
} from '@/core/providers/app_providers';
import { useListen, useRegistry, useWatch, type AsyncValue, type RegistryHandle } from '@/core/registry';
import { useNavigator, type RouteHandle } from '@/core/ui/navigator';
import { useNotices } from '@/core/ui/notices';
import { PullIndicator, usePullToRefresh } from '@/core/ui/pull_to_refresh';
import { useMounted } from '@/core/ui/use_mounted';
import { debugLog } from '@/core/utils/debug_log';
import { userLevelNameForDirectInvitees } from '@/core/user_level/user_level_matcher';
import {
  mergeProfileWithSubscription,
  mergeTrafficIntoProfile,
  normalizeClientProfileMap,
} from '@/features/profile/data/client_profile_normalizer';
import {
  clientProfileErrorLabel,
  profileDisplayName,
  profileEmail,
  profileInitial,
  subscriptionFigures,
  type SubscriptionFigures,
} from './profile_texts';
import { feedbackText, type FeedbackTextSet } from './feedback_texts';
import {
  openProfileAction,
  openQuickActionPage,
  type ProfileAction,
  type QuickAction,
} from './profile_destinations';

/**
 * Kept as a hex string because alpha() has to parse it: the badge uses the full colour for its
 * text, 14% of it for the fill and 40% for the border.
 */
const levelBadgeColor = '#FFC94D';
/**
 * Replaces the theme's primary colour on the usage bar once the figures say the traffic is
 * exhausted.
 */
const exhaustedRed = '#F44336';

/**
 * Reloads the account from the server (its plan, expiry, device limit and figures) and the
 * subscription, and hands the fresh account to the account controller, which the profile feed
 * follows. Failures end quietly: the feeds show their own errors and the card keeps what it showed.
 */
export async function refreshProfile(registry: RegistryHandle): Promise<void> {
  // Both feeds are invalidated before the request goes out, so they are marked for reload even
  // when the request below fails. The page does not go blank meanwhile, because ProfileView passes
  // their data through useKept.
  registry.invalidate(clientProfileProvider);
  registry.invalidate(clientSubscriptionProvider);
  try {
    // A rejection here jumps to the catch, so neither the hand-over to the account controller nor
    // the wait for the subscription runs. The function still resolves, which lets the pull
    // indicator finish normally.
    const reply = await registry.read(clientAuthorizedApiProvider).getObject(apiContract.authMe.path);
    // The profile feed follows the account, so it shows the fresh one once it is handed over.
    await registry
      .read(clientAuthControllerProvider.notifier)
      .applyUserProfileFromServer(normalizeClientProfileMap(reply));
    // Awaited although the value is not used: the returned promise, and with it the refreshing
    // state of the pull gesture and the button, lasts until the subscription has loaded as well.
    await registry.read(clientSubscriptionProvider.future);
  } catch {
    // Shown by the feeds.
  }
}

/** The last map a feed delivered; a reload or a failed reload keeps it. */
function useKept<T extends object>(current: T | null): T | null {
  // Seeded with the current value, so a first render that already has data needs no extra pass.
  const [kept, setKept] = useState<T | null>(current);
  // Setting state during render makes React run the component again at once, before children see
  // the old value. It settles because kept equals current on the second pass. That depends on the
  // caller passing a stable reference: an object built anew on every render would never match and
  // would loop.
  if (current !== null && current !== kept) setKept(current);
  return current ?? kept;
}

/**
 * Folds a feed to its data or null. Three cases end as null: no value yet, a value of undefined
 * and a value of null. It is used as a selector and returns the feed's own object, never a copy,
 * which gives useKept the stable reference it needs.
 */
function dataOf<T>(feed: { hasValue: boolean; value: T | null | undefined }): T | null {
  return feed.hasValue ? (feed.value ?? null) : null;
}

/** The feed while it has no data to show (loading or failed), else null. */
function withoutData<T>(feed: AsyncValue<T>): AsyncValue<T> | null {
  // As a selector this stays null for as long as the feed holds a value, so a reload that keeps
  // the data does not wake the watcher. Without a value the feed itself comes through, because
  // SubscriptionSection needs its loading and error state.
  return feed.hasValue ? null : feed;
}

/**
 * The frame shared by the cards on this page. The muted form paints the paper colour at 60%, so
 * the page background shows through and the card recedes.
 */
function Card({ children, muted = false }: { children: ReactNode; muted?: boolean }) {
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: '24px',
        bgcolor: ({ palette }) => (muted ? alpha(palette.background.paper, 0.6) : palette.background.paper),
        // The divider colour is read from the palette by hand, since a theme key written inside a
        // longer border string would not be resolved.
        border: ({ palette }) => `1px solid ${palette.divider}`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The whole card is a single button that opens the account actions sheet, so nothing inside it may
 * be interactive itself. The name and the email are cut off with an ellipsis rather than wrapped,
 * while the avatar, badge and chevron refuse to shrink. An empty levelName leaves the badge out
 * altogether.
 */
function HeaderCard({
  displayName,
  email,
  levelName,
  l10n,
  onOpen,
}: {
  displayName: string | null;
  email: string | null;
  levelName: string;
  l10n: L10n;
  onOpen: () => void;
}) {
  return (
    <ButtonBase
      onClick={onOpen}
      aria-haspopup="dialog"
      data-profile-header=""
      sx={{ display: 'block', width: '100%', textAlign: 'start', borderRadius: '24px' }}
    >
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box
            aria-hidden
            data-avatar-initial=""
            sx={{
              width: 56,
              height: 56,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: ({ palette }) => alpha(palette.primary.main, 0.18),
              color: 'primary.main',
              fontSize: 24,
              fontWeight: 700,
            }}
          >
            {profileInitial(displayName, email)}
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
              <Typography
                variant="titleLarge"
                component="h2"
                noWrap
                data-display-name=""
                sx={{ minWidth: 0 }}
              >
                {profileDisplayName(displayName, l10n)}
              </Typography>
              {levelName !== '' && (
                <Box
                  component="span"
                  data-level-badge=""
                  sx={{
                    flexShrink: 0,
                    px: 1,
                    py: 0.25,
                    borderRadius: 999,
                    fontSize: 12,
                    fontWeight: 700,
                    lineHeight: '18px',
                    color: levelBadgeColor,
                    bgcolor: alpha(levelBadgeColor, 0.14),
                    border: `1px solid ${alpha(levelBadgeColor, 0.4)}`,
                    maxWidth: 120,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {levelName}
                </Box>
              )}
            </Box>
            <Typography
              variant="bodyMedium"
              component="p"
              noWrap
              sx={{ m: 0 }}
              data-email=""
              data-selectable=""
            >
              {profileEmail(email)}
            </Typography>
          </Box>
          <ChevronRightRounded
            aria-hidden
            sx={{ color: ({ palette }) => alpha(palette.text.primary, 0.52), flexShrink: 0 }}
          />
        </Box>
      </Card>
    </ButtonBase>
  );
}

/**
 * One label and value line. The value is a node and not just a string, so the invite code row can
 * put a copy icon beside its text.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 2, minHeight: 32 }}
    >
      <Typography variant="bodyMedium" component="span">
        {label}
      </Typography>
      <Typography variant="bodyLarge" component="span" sx={{ textAlign: 'end' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Draws figures that are already worked out and decides only what to show: the invite row needs a
 * non-empty code, the expiry alert appears when the subscription is not active, and the bar
 * depends on exhausted and progress. Copying is left to the caller, which owns the clipboard and
 * the notices.
 */
function SubscriptionCard({
  figures,
  l10n,
  onCopyInvite,
}: {
  figures: SubscriptionFigures;
  l10n: L10n;
  onCopyInvite: () => void;
}) {
  // Used twice: as the visible label of the row and, joined with the code, as the accessible name
  // of the button around it.
  const inviteLabel = l10n.pick('我的邀请码', 'My invite code');
  const { palette } = useTheme();
  // A real colour value is needed here rather than the key 'primary.main', because alpha() derives
  // the 18% track from it. progress is a fraction while the bar takes a percentage, so 0.25 is
  // drawn as 25. A null progress gives the moving indeterminate bar, with no value passed at all.
  const barColor = figures.exhausted ? exhaustedRed : palette.primary.main;
  return (
    <Card>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }} data-subscription-card="">
        <Row label={l10n.pick('套餐', 'Plan')}>{figures.planLabel}</Row>
        <Row label={l10n.pick('订阅到期', 'Expires')}>{figures.expiresText}</Row>
        <Row label={l10n.pick('订阅剩余', 'Subscription')}>{figures.remainingText}</Row>
        {figures.inviteCode !== '' && (
          <ButtonBase
            onClick={onCopyInvite}
            aria-label={`${inviteLabel}: ${figures.inviteCode}`}
            sx={{ display: 'block', width: '100%', textAlign: 'start', borderRadius: 2 }}
          >
            <Row label={inviteLabel}>
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
                <span data-selectable="">{figures.inviteCode}</span>
                <ContentCopyRounded aria-hidden sx={{ fontSize: 16, color: 'primary.main' }} />
              </Box>
            </Row>
          </ButtonBase>
        )}
        <Row label={l10n.pick('设备上限', 'Device limit')}>{figures.deviceLimitText}</Row>
        {!figures.active && (
          <Typography variant="bodyMedium" component="p" role="alert" sx={{ m: 0, mt: 1, color: 'amber' }}>
            {l10n.pick('订阅已过期，请续费后继续使用节点。', 'Subscription expired. Renew to use VPN nodes.')}
          </Typography>
        )}
        <Box sx={{ mt: 1.5, display: 'flex', justifyContent: 'space-between', gap: 2 }}>
          <Typography variant="titleMedium" component="span">
            {l10n.pick('流量', 'Data')}
          </Typography>
          <Typography variant="bodyMedium" component="span" sx={{ textAlign: 'end' }} data-usage-data="">
            {figures.dataText}
          </Typography>
        </Box>
        <Typography variant="bodySmall" component="p" sx={{ m: 0 }} data-usage-used="">
          {figures.usedText}
        </Typography>
        <LinearProgress
          aria-label={l10n.pick('流量使用', 'Data used')}
          data-exhausted={figures.exhausted ? 'true' : 'false'}
          variant={figures.progress === null ? 'indeterminate' : 'determinate'}
          {...(figures.progress === null ? {} : { value: figures.progress * 100 })}
          sx={{
            mt: 1,
            height: 8,
            borderRadius: 4,
            bgcolor: alpha(barColor, 0.18),
            '& .MuiLinearProgress-bar': { bgcolor: barColor, borderRadius: 4 },
          }}
        />
      </Box>
    </Card>
  );
}

/**
 * Takes the place of the subscription card when there is no profile to show, for a known error as
 * well as for the general fallback text.
 */
function MutedCard({ text }: { text: string }) {
  return (
    <Card muted>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0 }} data-profile-error="">
        {text}
      </Typography>
    </Card>
  );
}

/**
 * Chooses between the spinner, an error text and the real card. A profile, once there is one, wins
 * over any state of the feed, so a failed reload does not replace the figures with an error.
 */
function SubscriptionSection({
  l10n,
  profile,
  subscription,
  profileFeed,
}: {
  l10n: L10n;
  profile: MergedProfileRecord | null;
  subscription: SubscriptionRecord | null;
  /** The feed while it has no data (loading or failed), else null. */
  profileFeed: AsyncValue<MergedProfileRecord | null> | null;
}) {
  const registry = useRegistry();
  const notices = useNotices();
  const mounted = useMounted();
  // Watched before the early returns below, because hooks have to run in the same order on every
  // render, whether or not there is a profile yet.
  const traffic = useWatch(clientTrafficStatsProvider);

  // Without a profile there are three outcomes: a loading feed shows the spinner, a failed feed
  // shows its error label, and anything else falls to the general text. The last includes a feed
  // that delivered null: it has a value, so profileFeed is null and neither check matches.
  if (profile === null) {
    // Tested before the error, so a feed that reports both at once, as a retry might, shows the
    // spinner rather than the old failure.
    if (profileFeed?.isLoading) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label={l10n.pick('正在加载账号详情', 'Loading account details')} />
        </Box>
      );
    }
    if (profileFeed?.hasError) return <MutedCard text={clientProfileErrorLabel(profileFeed.error, l10n)} />;
    return (
      <MutedCard
        text={l10n.pick(
          '暂时无法获取账号详情，请确认后台已启动且网络正常。',
          'Could not load account details. Check that the backend is running and the network is OK.',
        )}
      />
    );
  }

  // Built up in order: the profile first, then the subscription, which may still be null, then the
  // traffic. The traffic goes last and is merged into the result of the first step, so the card
  // can appear before any traffic figures exist.
  let merged = mergeProfileWithSubscription(profile, subscription);
  // The traffic feed may hold something other than a plain object, for instance nothing yet. The
  // check narrows its type and leaves the merged profile as it is in that case.
  if (isJsonObject(traffic)) merged = mergeTrafficIntoProfile(merged, traffic);
  // Measured against the clock at the moment of this render. Nothing here ticks, so the expiry and
  // remaining texts move on only when something causes another render.
  const figures = subscriptionFigures(merged, new Date(), l10n);

  // Copies the code from the figures of the render that created this handler, which is the code
  // the user sees on the card.
  const copyInvite = async () => {
    try {
      await registry.read(appPlatformProvider).clipboard.writeText(figures.inviteCode);
    } catch (error) {
      // Only the error's name goes to the log, or its type when something other than an Error was
      // thrown; the message is left out.
      debugLog(`Invite code copy failed: ${error instanceof Error ? error.name : typeof error}`);
      if (mounted())
        notices.show(l10n.pick('操作失败，请稍后重试。', 'Something went wrong. Please try again later.'));
      // Leaves here so that a failed copy does not go on to announce success.
      return;
    }
    // The clipboard write is asynchronous and the view may be gone by the time it ends, so the
    // notice is shown only while it is still mounted.
    if (mounted()) notices.show(l10n.pick('邀请码已复制', 'Invite code copied'));
  };

  return <SubscriptionCard figures={figures} l10n={l10n} onCopyInvite={() => void copyInvite()} />;
}

/**
 * The select is controlled by the watched preference: choosing an entry writes to the provider,
 * and the new value comes back through the watch. No copy is held here that could drift from the
 * provider.
 */
function LanguageCard({ l10n }: { l10n: L10n }) {
  const registry = useRegistry();
  const preference = useWatch(localePreferenceProvider);
  // Ties the heading to the select as its label. A generated id stays unique even if the card is
  // rendered more than once on a page.
  const headingId = useId();
  // The two languages are written in their own script whatever the app language is, so a user can
  // find theirs in an interface they cannot read. Only the system entry is translated. The Record
  // type makes the compiler ask for a name when a preference is added.
  const names: Record<AppLocalePreference, string> = {
    system: l10n.pick('跟随系统', 'System'),
    english: 'English',
    chinese: '中文',
  };
  const choose = (value: string) => {
    // The select hands back a plain string. Looking it up in the list turns it into a typed
    // preference without a cast, and an unknown value comes out as undefined.
    const chosen = appLocalePreferences.find((p) => p === value);
    // Choosing the current preference again stops here, so nothing is stored for it.
    if (chosen === undefined || chosen === preference) return;
    // Not awaited, so the rejection has to be caught on the promise itself; otherwise it would
    // surface as an unhandled rejection. A failure is only logged and the user gets no notice.
    registry
      .read(localePreferenceProvider.notifier)
      .setPreference(chosen)
      .catch((error: unknown) =>
        debugLog(`Locale preference not stored: ${error instanceof Error ? error.name : typeof error}`),
      );
  };
  return (
    <Card>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
        <Typography variant="titleMedium" component="h2" id={headingId}>
          {l10n.pick('语言', 'Language')}
        </Typography>
        <Select
          size="small"
          value={preference}
          onChange={(e) => choose(e.target.value)}
          inputProps={{ 'aria-labelledby': headingId }}
          SelectDisplayProps={{ 'aria-labelledby': headingId }}
          sx={{ minWidth: 140 }}
        >
          {appLocalePreferences.map((p) => (
            <MenuItem key={p} value={p}>
              {names[p]}
            </MenuItem>
          ))}
        </Select>
      </Box>
    </Card>
  );
}

/**
 * A union rather than a nullable string, so text exists only in the read state, and a failed read
 * cannot be mistaken for one still under way.
 */
type VersionRead = { state: 'reading' } | { state: 'read'; text: string } | { state: 'failed' };

function VersionCard({ l10n }: { l10n: L10n }) {
  const registry = useRegistry();
  const mounted = useMounted();
  const [version, setVersion] = useState<VersionRead>({ state: 'reading' });
  // Reads the package info after the first render and again only if registry or mounted changes
  // identity. Both outcomes check mounted() first, since the answer can arrive after the card has
  // gone.
  useEffect(() => {
    registry
      .read(appPlatformProvider)
      .packageInfo.get()
      .then(
        (info) => {
          // Version and build number are joined with a plus: version 1.4.0 with build 27 gives
          // 1.4.0+27, shown in English as "App version 1.4.0+27".
          if (mounted()) setVersion({ state: 'read', text: `${info.version}+${info.buildNumber}` });
        },
        (error: unknown) => {
          debugLog(`Package info failed: ${error instanceof Error ? error.name : typeof error}`);
          if (mounted()) setVersion({ state: 'failed' });
        },
      );
  }, [registry, mounted]);
  const prefix = l10n.pick('应用版本 ', 'App version ');
  // The reading text stands alone, while the other two states share the prefix. A failed read
  // therefore shows the prefix followed by a dash instead of an error.
  const text =
    version.state === 'reading'
      ? l10n.pick('版本读取中…', 'Reading version…')
      : prefix + (version.state === 'read' ? version.text : '—');
  return (
    <Card>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0 }} data-app-version="">
        {text}
      </Typography>
    </Card>
  );
}

/** The choices of the account actions sheet, in the order shown. */
const profileActions: readonly ProfileAction[] = ['edit', 'subscription', 'orders'];

/**
 * There is no default case on purpose of type checking: with strict null checks, an action added
 * to the union without a title here fails to compile. The list of actions above has no such check,
 * so a new action must be added there by hand to appear in the sheet.
 */
function profileActionTitle(action: ProfileAction, l10n: L10n): string {
  switch (action) {
    case 'edit':
      return l10n.pick('编辑资料', 'Edit profile');
    case 'subscription':
      return l10n.pick('选择订阅套餐', 'Choose a plan');
    case 'orders':
      return l10n.pick('订单记录', 'Orders');
  }
}

/**
 * Keyed by the full action type, so an action without an icon is a compile error. The elements are
 * created once and reused on each render of the sheet.
 */
const profileActionIcons: Record<ProfileAction, ReactNode> = {
  edit: <EditRounded />,
  subscription: <WorkspacePremiumRounded />,
  orders: <ReceiptLongRounded />,
};

/**
 * The sheet does not navigate. A tap pops its route with the chosen action, which becomes the
 * result that openActions in ProfileView is waiting for, and the next screen is opened from there.
 */
function ProfileActionsSheet({ route, l10n }: { route: RouteHandle<ProfileAction>; l10n: L10n }) {
  return (
    <Box data-profile-actions="" sx={{ pb: 2 }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          bgcolor: ({ palette }) => alpha(palette.text.primary, 0.3),
          mx: 'auto',
          mt: 1.25,
          mb: 1,
        }}
      />
      <List aria-label={l10n.pick('账号操作', 'Account actions')}>
        {profileActions.map((action) => (
          // Each button in its own item, so the list holds only list items.
          <ListItem key={action} disablePadding>
            <ListItemButton onClick={() => route.pop(action)} sx={{ px: 3, py: 1.5 }}>
              <ListItemIcon sx={{ color: 'primary.main', minWidth: 40 }}>
                {profileActionIcons[action]}
              </ListItemIcon>
              <ListItemText primary={profileActionTitle(action, l10n)} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * The order of the tiles on the page. Laid out two a row, the five make rows of 2, 2 and 1, the
 * last tile keeping its half width. The type checks only that each entry is a valid action, not
 * that all of them are listed.
 */
const quickActions: readonly QuickAction[] = ['invite', 'cardRedeem', 'coupons', 'agentCenter', 'feedback'];

/** A tile's title and subtitle; the feedback tile's come from the feedback screen's text set. */
function quickActionTexts(action: QuickAction, l10n: L10n, feedback: FeedbackTextSet): [string, string] {
  switch (action) {
    case 'invite':
      return [l10n.pick('邀请好友', 'Invite friends'), l10n.pick('分享邀请码', 'Share your code')];
    case 'cardRedeem':
      return [l10n.pick('卡密兑换', 'Card redeem'), l10n.pick('输入兑换码', 'Enter card code')];
    case 'coupons':
      return [l10n.pick('抵扣券', 'Coupons'), l10n.pick('查看可抵扣额度', 'View discounts')];
    case 'agentCenter':
      return [l10n.pick('代理中心', 'Agent center'), l10n.pick('购卡与推广', 'Cards and referrals')];
    case 'feedback':
      return [feedback.tileTitle, feedback.tileSubtitle];
  }
}

/**
 * As with the sheet's icons, the Record type forces an entry for each quick action.
 */
const quickActionIcons: Record<QuickAction, ReactNode> = {
  invite: <GroupAddRounded />,
  cardRedeem: <RedeemRounded />,
  coupons: <LocalOfferRounded />,
  agentCenter: <StorefrontRounded />,
  feedback: <FeedbackRounded />,
};

/**
 * Shows what it is given and knows nothing of the action behind it. Title and subtitle each stay
 * on one line and are cut off when too long, which keeps the tiles of a row equally tall in both
 * languages.
 */
function QuickActionTile({
  title,
  subtitle,
  icon,
  onOpen,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  onOpen: () => void;
}) {
  return (
    <ButtonBase
      onClick={onOpen}
      data-quick-action=""
      sx={{
        // Two a row: half the width less 4 px each, 8 px apart.
        width: 'calc(50% - 4px)',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: '20px',
        bgcolor: 'background.paper',
        border: ({ palette }) => `1px solid ${palette.divider}`,
        textAlign: 'start',
        minWidth: 0,
        boxSizing: 'border-box',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 34,
          height: 34,
          borderRadius: '11px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: ({ palette }) => alpha(palette.primary.main, 0.16),
          color: 'primary.main',
          '& svg': { fontSize: 20 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, width: '100%' }}>
        <Typography
          variant="titleMedium"
          component="span"
          noWrap
          sx={{ display: 'block', fontSize: 15, lineHeight: '20px' }}
        >
          {title}
        </Typography>
        <Typography variant="bodySmall" component="span" noWrap sx={{ display: 'block', mt: 0.25 }}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Wraps the tiles at the width they ask for. In a container 400 px wide, each tile takes 200 - 4 =
 * 196 px, and 196 + 8 + 196 fills the row exactly; a wider gap without narrower tiles would push
 * them into a single column.
 */
function QuickActions({ l10n, onOpen }: { l10n: L10n; onOpen: (action: QuickAction) => void }) {
  // In the app's language like its neighbours (not the device's, which would leave one English tile
  // among Chinese ones when the app is set to Chinese on an English phone).
  const feedback = feedbackText(l10n.isZh ? 'zh' : 'en');
  return (
    <Box
      component="nav"
      aria-label={l10n.pick('快捷入口', 'Shortcuts')}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
    >
      {quickActions.map((action) => {
        const [title, subtitle] = quickActionTexts(action, l10n, feedback);
        return (
          <QuickActionTile
            key={action}
            title={title}
            subtitle={subtitle}
            icon={quickActionIcons[action]}
            onOpen={() => onOpen(action)}
          />
        );
      })}
    </Box>
  );
}

/**
 * Holds the feeds, the refresh and the navigation for the page, and passes plain values and
 * callbacks down to most of the cards. Language, version and subscription fetch what else they
 * need from the registry themselves.
 */
export function ProfileView() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const mounted = useMounted();
  const l10n = useL10n();
  // Name and email are selected one by one, so other changes in the account controller's state do
  // not rebuild the page.
  const displayName = useWatch(clientAuthControllerProvider.select((s) => s.displayName));
  const email = useWatch(clientAuthControllerProvider.select((s) => s.email));
  // Watched so that another API server gives a fresh screen.
  useWatch(apiBaseUrlProvider);
  // The tab stays mounted behind the others: watched through what it shows, so a reload that keeps the
  // data (one runs before every connect) does not rebuild it.
  const profile = useKept(useWatch(clientProfileProvider.select(dataOf)));
  // Read beside profile and not instead of it: after a failed reload that dropped the data,
  // profile still holds the kept map while this holds the failed feed, and the section lets the
  // profile win.
  const profileWithoutData = useWatch(clientProfileProvider.select(withoutData));
  const subscription = useKept(useWatch(clientSubscriptionProvider.select(dataOf)));
  // The pull gesture and the refresh button share this one object. The button calls its run() and
  // is disabled while refreshing is true, so it cannot start a second reload during the first.
  const pull = usePullToRefresh(() => refreshProfile(registry));

  // Ends the session when the profile feed fails with a 401. It hangs on the feed and not on
  // refreshProfile, which swallows the errors of its own request.
  useListen(clientProfileProvider, (previous, next) => {
    // Acts once per error. A feed that notifies again with the same error object, say on a change
    // of its loading flag, stops here, so logout is not called a second time for it. A new error
    // object passes, even straight after another failure.
    if (!next.hasError || (previous?.hasError && previous.error === next.error)) return;
    const error = next.error;
    // Other failures, such as a lost connection or a different status code, leave the user signed
    // in and are left to the subscription section to show.
    if (error instanceof AdminApiException && error.statusCode === 401) {
      void registry.read(clientAuthControllerProvider.notifier).logout();
    }
  });

  // Waits for the sheet to close before opening anything, so the chosen screen is not stacked on
  // top of the sheet.
  const openActions = async () => {
    const action = await navigator.showBottomSheet<ProfileAction>(
      (route) => <ProfileActionsSheet route={route} l10n={l10n} />,
      {
        label: l10n.pick('账号操作', 'Account actions'),
      },
    );
    // An undefined result means no action was chosen. The mounted check covers a view that was
    // removed while the sheet was open.
    if (action === undefined || !mounted()) return;
    void openProfileAction(navigator, action);
  };
  const openQuickAction = (action: QuickAction) => void openQuickActionPage(navigator, action);

  // The button shows only an icon, so this label is its whole accessible name.
  const refreshLabel = l10n.pick('刷新账号信息', 'Refresh account info');

  return (
    <Box
      data-scroll-area=""
      data-profile-view=""
      {...pull.handlers}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        // Written as a function of the theme because the colours sit inside a gradient string. It
        // fades from the darkest tone at the top to the normal background at 42% of the height and
        // stays plain below that.
        background: ({ palette }) =>
          `linear-gradient(180deg, ${palette.darkest} 0%, ${palette.background.default} 42%)`,
      }}
    >
      <PullIndicator state={pull} label={l10n.pick('正在刷新', 'Refreshing')} />
      <Box
        sx={{
          maxWidth: 480,
          // Taller than the page, so a short page still scrolls and can be pulled.
          minHeight: 'calc(100% + 1px)',
          mx: 'auto',
          px: 2.5,
          pt: 3,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}>
          <Box>
            <Typography variant="headlineSmall" component="h1">
              {l10n.pick('个人中心', 'Profile')}
            </Typography>
            <Typography variant="bodySmall" component="p" sx={{ m: 0, mt: 0.5 }}>
              {l10n.pick('下拉可刷新', 'Pull down to refresh account info and subscription usage.')}
            </Typography>
          </Box>
          <IconButton
            aria-label={refreshLabel}
            disabled={pull.refreshing}
            onClick={() => void pull.run()}
            sx={{ color: 'text.primary' }}
          >
            <RefreshRounded />
          </IconButton>
        </Box>
        <HeaderCard
          displayName={displayName}
          email={email}
          levelName={userLevelNameForDirectInvitees(profile, l10n)}
          l10n={l10n}
          onOpen={() => void openActions()}
        />
        <QuickActions l10n={l10n} onOpen={openQuickAction} />
        <SubscriptionSection
          l10n={l10n}
          profile={profile}
          subscription={subscription}
          profileFeed={profileWithoutData}
        />
        <LanguageCard l10n={l10n} />
        <VersionCard l10n={l10n} />
        <Button
          variant="outlined"
          color="error"
          size="large"
          onClick={() => void registry.read(clientAuthControllerProvider.notifier).logout()}
          sx={{ borderRadius: 6, py: 1.25 }}
        >
          {l10n.pick('退出登录', 'Sign out')}
        </Button>
      </Box>
    </Box>
  );
}
