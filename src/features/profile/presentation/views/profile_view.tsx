// The profile tab: who is signed in, the subscription and traffic usage, the language choice, the app
// version and the sign-out button. The whole page pulls down (or the refresh button) to reload the
// account and the subscription.

import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { AppColors } from '@/app/theme/app_theme';
import { useL10n, type L10n } from '@/core/l10n/l10n';
import { appLocalePreferences, type AppLocalePreference } from '@/core/l10n/locale_preference';
import { AdminApiException } from '@/core/network/api_client';
import { isJsonObject, type JsonMap } from '@/core/network/api_json_helpers';
import {
  apiBaseUrlProvider,
  appPlatformProvider,
  clientAuthControllerProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  clientTrafficStatsProvider,
  localePreferenceProvider,
} from '@/core/providers/app_providers';
import { useListen, useRegistry, useWatch, type RegistryHandle } from '@/core/registry';
import { useNotices } from '@/core/ui/notices';
import { PullIndicator, usePullToRefresh } from '@/core/ui/pull_to_refresh';
import { useMounted } from '@/core/ui/use_mounted';
import { debugLog } from '@/core/utils/debug_log';
import { mergeProfileWithSubscription, mergeTrafficIntoProfile } from '@/features/profile/data/client_profile_normalizer';
import {
  clientProfileErrorLabel,
  profileDisplayName,
  profileEmail,
  profileInitial,
  subscriptionFigures,
  type SubscriptionFigures,
} from './profile_texts';

const amber = '#FFB300';
const exhaustedRed = '#F44336';

/**
 * Reloads the profile and the subscription and hands the new profile to the account. Failures end
 * quietly: the feeds show their own errors.
 */
export async function refreshProfile(registry: RegistryHandle): Promise<void> {
  registry.invalidate(clientProfileProvider);
  registry.invalidate(clientSubscriptionProvider);
  try {
    const profile = await registry.read(clientProfileProvider.future);
    if (isJsonObject(profile)) {
      await registry.read(clientAuthControllerProvider.notifier).applyUserProfileFromServer(profile);
    }
    await registry.read(clientSubscriptionProvider.future);
  } catch {
    // Shown by the feeds.
  }
}

/** The last map a feed delivered; a reload or a failed reload keeps it. */
function useKept(current: JsonMap | null): JsonMap | null {
  const [kept, setKept] = useState<JsonMap | null>(current);
  if (current !== null && current !== kept) setKept(current);
  return current ?? kept;
}

function dataOf(feed: { hasValue: boolean; value: JsonMap | null | undefined }): JsonMap | null {
  return feed.hasValue ? (feed.value ?? null) : null;
}

function Card({ children, muted = false }: { children: ReactNode; muted?: boolean }) {
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: '24px',
        bgcolor: muted ? alpha(AppColors.surface, 0.6) : AppColors.surface,
        border: `1px solid ${AppColors.divider}`,
      }}
    >
      {children}
    </Box>
  );
}

function HeaderCard({ displayName, email, l10n }: { displayName: string | null; email: string | null; l10n: L10n }) {
  return (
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
            bgcolor: alpha(AppColors.brandBlue, 0.18),
            color: AppColors.brandBlue,
            fontSize: 24,
            fontWeight: 700,
          }}
        >
          {profileInitial(displayName, email)}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleLarge" component="h2" noWrap data-display-name="">
            {profileDisplayName(displayName, l10n)}
          </Typography>
          <Typography variant="bodyMedium" component="p" noWrap sx={{ m: 0 }} data-email="">
            {profileEmail(email)}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 2, minHeight: 32 }}>
      <Typography variant="bodyMedium" component="span">
        {label}
      </Typography>
      <Typography variant="bodyLarge" component="span" sx={{ textAlign: 'end' }}>
        {children}
      </Typography>
    </Box>
  );
}

function SubscriptionCard({ figures, l10n, onCopyInvite }: { figures: SubscriptionFigures; l10n: L10n; onCopyInvite: () => void }) {
  const inviteLabel = l10n.pick('我的邀请码', 'My invite code');
  const barColor = figures.exhausted ? exhaustedRed : AppColors.brandBlue;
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
                {figures.inviteCode}
                <ContentCopyRounded aria-hidden sx={{ fontSize: 16, color: AppColors.brandBlue }} />
              </Box>
            </Row>
          </ButtonBase>
        )}
        <Row label={l10n.pick('设备上限', 'Device limit')}>{figures.deviceLimitText}</Row>
        {!figures.active && (
          <Typography variant="bodyMedium" component="p" role="alert" sx={{ m: 0, mt: 1, color: amber }}>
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

function MutedCard({ text }: { text: string }) {
  return (
    <Card muted>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0 }} data-profile-error="">
        {text}
      </Typography>
    </Card>
  );
}

function SubscriptionSection({ l10n }: { l10n: L10n }) {
  const registry = useRegistry();
  const notices = useNotices();
  const mounted = useMounted();
  const profileFeed = useWatch(clientProfileProvider);
  const subscriptionFeed = useWatch(clientSubscriptionProvider);
  const traffic = useWatch(clientTrafficStatsProvider);
  const profile = useKept(dataOf(profileFeed));
  const subscription = useKept(dataOf(subscriptionFeed));

  if (profile === null) {
    if (profileFeed.isLoading) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label={l10n.pick('正在加载账号详情', 'Loading account details')} />
        </Box>
      );
    }
    if (profileFeed.hasError) return <MutedCard text={clientProfileErrorLabel(profileFeed.error, l10n)} />;
    return (
      <MutedCard
        text={l10n.pick(
          '暂时无法获取账号详情，请确认后台已启动且网络正常。',
          'Could not load account details. Check that the backend is running and the network is OK.',
        )}
      />
    );
  }

  let merged = mergeProfileWithSubscription(profile, subscription);
  if (isJsonObject(traffic)) merged = mergeTrafficIntoProfile(merged, traffic);
  const figures = subscriptionFigures(merged, new Date(), l10n);

  const copyInvite = async () => {
    try {
      await registry.read(appPlatformProvider).clipboard.writeText(figures.inviteCode);
    } catch (error) {
      debugLog(`Invite code copy failed: ${error instanceof Error ? error.name : typeof error}`);
      if (mounted()) notices.show(l10n.pick('操作失败，请稍后重试。', 'Something went wrong. Please try again later.'));
      return;
    }
    if (mounted()) notices.show(l10n.pick('邀请码已复制', 'Invite code copied'));
  };

  return <SubscriptionCard figures={figures} l10n={l10n} onCopyInvite={() => void copyInvite()} />;
}

function LanguageCard({ l10n }: { l10n: L10n }) {
  const registry = useRegistry();
  const preference = useWatch(localePreferenceProvider);
  const headingId = useId();
  const names: Record<AppLocalePreference, string> = {
    system: l10n.pick('跟随系统', 'System'),
    english: 'English',
    chinese: '中文',
  };
  const choose = (value: string) => {
    const chosen = appLocalePreferences.find((p) => p === value);
    if (chosen === undefined || chosen === preference) return;
    registry
      .read(localePreferenceProvider.notifier)
      .setPreference(chosen)
      .catch((error: unknown) => debugLog(`Locale preference not stored: ${error instanceof Error ? error.name : typeof error}`));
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

type VersionRead = { state: 'reading' } | { state: 'read'; text: string } | { state: 'failed' };

function VersionCard({ l10n }: { l10n: L10n }) {
  const registry = useRegistry();
  const mounted = useMounted();
  const [version, setVersion] = useState<VersionRead>({ state: 'reading' });
  useEffect(() => {
    registry
      .read(appPlatformProvider)
      .packageInfo.get()
      .then(
        (info) => {
          if (mounted()) setVersion({ state: 'read', text: `${info.version}+${info.buildNumber}` });
        },
        (error: unknown) => {
          debugLog(`Package info failed: ${error instanceof Error ? error.name : typeof error}`);
          if (mounted()) setVersion({ state: 'failed' });
        },
      );
  }, [registry, mounted]);
  const prefix = l10n.pick('应用版本 ', 'App version ');
  const text =
    version.state === 'reading' ? l10n.pick('版本读取中…', 'Reading version…') : prefix + (version.state === 'read' ? version.text : '—');
  return (
    <Card>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0 }} data-app-version="">
        {text}
      </Typography>
    </Card>
  );
}

export function ProfileView() {
  const registry = useRegistry();
  const l10n = useL10n();
  const auth = useWatch(clientAuthControllerProvider);
  // Watched so that another API server gives a fresh screen.
  useWatch(apiBaseUrlProvider);
  const pullState = usePullToRefresh(() => refreshProfile(registry));
  const { refreshing, run, handlers } = pullState;

  useListen(clientProfileProvider, (previous, next) => {
    if (!next.hasError || (previous?.hasError && previous.error === next.error)) return;
    const error = next.error;
    if (error instanceof AdminApiException && error.statusCode === 401) {
      void registry.read(clientAuthControllerProvider.notifier).logout();
    }
  });

  const refreshLabel = l10n.pick('刷新账号信息', 'Refresh account info');

  return (
    <Box
      data-scroll-area=""
      data-profile-view=""
      {...handlers}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        background: `linear-gradient(180deg, ${AppColors.darkest} 0%, ${AppColors.background} 42%)`,
      }}
    >
      <PullIndicator state={pullState} label={l10n.pick('正在刷新', 'Refreshing')} />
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
          <IconButton aria-label={refreshLabel} disabled={refreshing} onClick={() => void run()} sx={{ color: AppColors.white }}>
            <RefreshRounded />
          </IconButton>
        </Box>
        <HeaderCard displayName={auth.displayName} email={auth.email} l10n={l10n} />
        <SubscriptionSection l10n={l10n} />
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
