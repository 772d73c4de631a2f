// The home tab: brand, announcement, the connect button with its status, the live speeds and the card
// that names the chosen node and opens the node selector. Account checks run before a connect.

import type { LooseProfileRecord } from 'service_contract';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useL10n, type L10n } from '@/core/l10n/l10n';
import {
  clientNodeAccessProvider,
  clientProfileProvider,
  clientTrafficExhaustedProvider,
  devicePresenceControllerProvider,
  homeControllerProvider,
  vpnStatsStreamProvider,
} from '@/core/providers/app_providers';
import { buildSettings } from '@/core/config/build_settings';
import { deviceLimitRefusalCode } from '@/core/network/node_access_exception';
import { useListen, useRegistry, useWatch } from '@/core/registry';
import { BrandLogo } from '@/core/ui/brand_logo';
import { useNavigator } from '@/core/ui/navigator';
import { useNotices } from '@/core/ui/notices';
import { useMounted } from '@/core/ui/use_mounted';
import { debugLog } from '@/core/utils/debug_log';
import { ValueFormatters } from '@/core/utils/value_formatters';
import { PlatformAnnouncementBanner } from '@/features/announcement';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import {
  HomeNetworkRestored,
  HomeSubscriptionBlocked,
  HomeSubscriptionBlockReason,
} from '@/features/vpn/domain/home_ui_error';
import { ConnectButton, phaseLabel } from './connect_button';
import type { HomeState } from './controllers/home_controller';
import { formatHomeUiError } from './l10n/home_error_localizer';
import { cjkFacesReady } from '@/core/utils/cjk_faces_ready';
import { NodeSelectorSheet } from './node_selector_sheet';
import { StatsCard } from './stats_card';

const downloadBlue = '#5AB0FF';
/** Longest notice text; longer error texts are cut and end in "…". */
export const maxNoticeLength = 800;

/** The node the card names: the chosen one, else the first listed (dedicated first), else none. */
export function displayedNode(
  state: Pick<HomeState, 'dedicatedNodes' | 'standardNodes' | 'selectedNodeId'>,
): VpnNode | undefined {
  const all = [...state.dedicatedNodes, ...state.standardNodes];
  return all.find((n) => n.id === state.selectedNodeId) ?? all[0];
}

/**
 * Why the account may not connect, from the profile map as last loaded and the traffic flag;
 * null lets the connect through. Without a profile the checks are left to the server.
 */
export function connectBlockReason(
  profile: LooseProfileRecord | null | undefined,
  trafficExhausted: () => boolean,
): HomeSubscriptionBlockReason | null {
  if (!profile) return null;
  const status = typeof profile.status === 'string' ? profile.status : 'active';
  if (status === 'suspended') return HomeSubscriptionBlockReason.suspended;
  if (profile.trafficExhausted === true || trafficExhausted()) return HomeSubscriptionBlockReason.noTraffic;
  if (profile.subscriptionActive !== true) return HomeSubscriptionBlockReason.expired;
  const remaining = typeof profile.trafficRemainingGb === 'number' ? profile.trafficRemainingGb : 0;
  if (!(remaining > 0)) return HomeSubscriptionBlockReason.noTraffic;
  return null;
}

const refusalReasons: Readonly<Record<string, HomeSubscriptionBlockReason>> = {
  TRAFFIC_EXHAUSTED: HomeSubscriptionBlockReason.noTraffic,
  SUBSCRIPTION_EXPIRED: HomeSubscriptionBlockReason.expired,
  ACCOUNT_SUSPENDED: HomeSubscriptionBlockReason.suspended,
};

/** A notice text cut to 800 code units plus "…", never splitting a surrogate pair. */
export function cutNoticeText(text: string): string {
  if (text.length <= maxNoticeLength) return text;
  let end = maxNoticeLength;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** Waits for `work` at most `ms`: true when it settled in time (its failure counts as settled). */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

function statusSubtitle(phase: ConnectionPhase, l10n: L10n): string {
  switch (phase) {
    case ConnectionPhase.connecting:
      return l10n.pick('正在准备隧道与内核配置', 'Preparing tunnel and engine config');
    case ConnectionPhase.connected:
      return l10n.pick('加密隧道已建立，实时统计已接入', 'Secure tunnel up, live statistics attached');
    case ConnectionPhase.disconnecting:
      return l10n.pick('正在停止加密隧道', 'Stopping encrypted tunnel');
    case ConnectionPhase.disconnected:
    default:
      return l10n.pick('点击中心按钮建立安全连接', 'Tap the button to establish a secure connection');
  }
}

/**
 * Texts the tab may have to show once the device has no network (offline, back, a lost tunnel): their
 * glyphs are fetched while it still has one. The Chinese typeface comes in slices that load with the
 * first text needing them, and a slice that cannot load leaves empty boxes where the characters go.
 */
function textsNeededOffline(l10n: L10n): string {
  const lost = homeStatus(ConnectionPhase.disconnected, { connectionLost: true, isOffline: false }, l10n);
  const offline = homeStatus(ConnectionPhase.connected, { connectionLost: false, isOffline: true }, l10n);
  return [
    lost.label,
    lost.subtitle,
    offline.label,
    offline.subtitle,
    formatHomeUiError(new HomeNetworkRestored(), l10n),
    l10n.pick('重新连接', 'Reconnect'),
    l10n.pick('知道了', 'Dismiss'),
  ].join('');
}

function usePreloadedGlyphs(text: string): void {
  const theme = useTheme();
  const families = [theme.typography.fontFamily, theme.typography.headlineSmall.fontFamily]
    .filter((f): f is string => typeof f === 'string' && f !== '')
    .join('|');
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts?.load) return;
    let live = true;
    // A face not yet registered loads nothing for its characters, so ask once they all are.
    void cjkFacesReady.then(() => {
      if (!live) return;
      for (const family of new Set(families.split('|'))) {
        for (const weight of [400, 600, 700]) {
          fonts.load(`${weight} 16px ${family}`, text).catch(() => {
            // Without the glyphs the text still shows, in a fallback typeface or as boxes.
          });
        }
      }
    });
    return () => {
      live = false;
    };
  }, [text, families]);
}

interface HomeStatus {
  kind: 'phase' | 'lost' | 'offline';
  label: string;
  subtitle: string;
  color: string;
}

/**
 * The status line: the phase, except that a tunnel lost without the user asking stays said until the
 * user acts, and a connected tunnel on a device without network says so instead of "Protected".
 */
export function homeStatus(
  phase: ConnectionPhase,
  state: Pick<HomeState, 'connectionLost' | 'isOffline'>,
  l10n: L10n,
): HomeStatus {
  if (state.connectionLost && phase === ConnectionPhase.disconnected) {
    return {
      kind: 'lost',
      label: l10n.pick('连接已断开', 'Connection lost'),
      subtitle: l10n.pick(
        '隧道意外中断，流量未受保护',
        'The tunnel stopped unexpectedly. Your traffic is not protected.',
      ),
      color: 'error.main',
    };
  }
  if (state.isOffline && phase === ConnectionPhase.connected) {
    return {
      kind: 'offline',
      label: l10n.pick('无网络', 'No network'),
      subtitle: l10n.pick(
        '设备当前没有网络，恢复后隧道继续保护',
        'This device has no network. Protection resumes when it returns.',
      ),
      color: 'warning.main',
    };
  }
  return {
    kind: 'phase',
    label: phaseLabel(phase, l10n),
    subtitle: statusSubtitle(phase, l10n),
    color: phase === ConnectionPhase.connected ? 'primary.main' : 'text.primary',
  };
}

/** The latest stats record, starting from the empty one for each stream the registry hands out. */
function useLatestStats(): VpnStats {
  const stream = useWatch(vpnStatsStreamProvider);
  const [latest, setLatest] = useState<{ stream: unknown; stats: VpnStats }>({
    stream,
    stats: VpnStats.empty,
  });
  useEffect(() => {
    const subscription = stream.listen((stats) => setLatest({ stream, stats }));
    return () => subscription.cancel();
  }, [stream]);
  return latest.stream === stream ? latest.stats : VpnStats.empty;
}

/** What a speed card shows while the device has no network: no figure that could pass for a live one. */
const noFigure = '--';

/**
 * The two speed cards, the only part of the tab a stats record changes: one record a second re-renders
 * these alone. Offline they show no figure.
 */
const LiveSpeeds = memo(function LiveSpeeds({ offline }: { offline: boolean }) {
  const l10n = useL10n();
  const theme = useTheme();
  const stats = useLatestStats();
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <StatsCard
        label={l10n.pick('上行速度', 'Upload Speed')}
        value={offline ? noFigure : ValueFormatters.speedMbps(stats.uploadMbps)}
        unit="Mbps"
        color={theme.palette.primary.main}
      />
      <StatsCard
        label={l10n.pick('下行速度', 'Download')}
        value={offline ? noFigure : ValueFormatters.speedMbps(stats.downloadMbps)}
        unit="Mbps"
        color={downloadBlue}
      />
    </Box>
  );
});

// Parts of the tab that a connect does not change are memoized: the tab rebuilds at every step of a
// connect (tap, heartbeat, connecting, connected), and rebuilding their styles each time made the frame
// after the tap a long one.

/** The brand line and the tagline under it. */
const HomeHeading = memo(function HomeHeading({ l10n }: { l10n: L10n }) {
  return (
    <>
      <Box sx={{ width: 178, height: 42, display: 'flex', alignItems: 'center', gap: 1 }}>
        <BrandLogo width={50} />
        <Typography
          component="h1"
          sx={{
            // The display typeface, as the display and title styles carry it.
            fontFamily: (theme) => theme.typography.displayMedium.fontFamily,
            fontWeight: 700,
            fontSize: 26,
            letterSpacing: 0.5,
            lineHeight: 1,
          }}
        >
          Keltra
        </Typography>
      </Box>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
        {l10n.pick(
          '专为海外华人提供基础共享与专线双通道策略',
          'Dual-channel routing for shared bandwidth and dedicated lines',
        )}
      </Typography>
    </>
  );
});

const HomeAnnouncement = memo(PlatformAnnouncementBanner);

/** The card that names the chosen node and opens the selector. */
const NodeCard = memo(function NodeCard({
  title,
  name,
  onOpen,
}: {
  title: string;
  name: string;
  onOpen: () => void;
}) {
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`${title}: ${name}`}
      aria-haspopup="dialog"
      data-node-card=""
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1.5,
        px: 2,
        py: 1.75,
        borderRadius: 6,
        bgcolor: 'background.paper',
        border: ({ palette }) => `1px solid ${palette.divider}`,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: ({ palette }) => alpha(palette.primary.main, 0.14),
        }}
      >
        <RouterRounded aria-hidden sx={{ color: 'primary.main', fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodySmall" component="div">
          {title}
        </Typography>
        <Typography variant="titleMedium" component="div" noWrap data-node-card-name="">
          {name}
        </Typography>
      </Box>
      <ChevronRightRounded aria-hidden sx={{ color: 'rgba(255,255,255,0.52)' }} />
    </ButtonBase>
  );
});

/** The selector's content: follows the home state while it is open. */
function LiveNodeSelector({ onPicked }: { onPicked: (node: VpnNode) => void }) {
  const registry = useRegistry();
  const l10n = useL10n();
  const state = useWatch(homeControllerProvider);
  return (
    <NodeSelectorSheet
      standardNodes={state.standardNodes}
      dedicatedNodes={state.dedicatedNodes}
      selectedNodeId={state.selectedNodeId}
      measuredLatencyMsByNodeId={state.measuredLatencyMsByNodeId}
      failedLatencyNodeIds={state.failedLatencyNodeIds}
      isPingingNodes={state.isPingingNodes}
      onTestLatency={() => void registry.read(homeControllerProvider.notifier).pingAllNodes()}
      onSelect={onPicked}
      l10n={l10n}
    />
  );
}

export function HomeView() {
  const registry = useRegistry();
  const l10n = useL10n();
  const notices = useNotices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const state = useWatch(homeControllerProvider);
  // Watched so the feed stays loaded for the connect checks, which read it when the tap comes; nothing
  // here shows it, so its reloads do not rebuild the tab.
  useWatch(clientProfileProvider.select(() => null));
  // The one heartbeat before a connect is awaited; a second tap meanwhile must not start another connect
  // (it would find the first one connecting and turn it into a disconnect).
  const [preparingConnect, setPreparingConnect] = useState(false);
  const preparing = useRef(false);
  const selectorOpen = useRef(false);

  const showNotice = (text: string) => {
    notices.hide();
    notices.show(text);
  };

  useListen(clientNodeAccessProvider, (previous, next) => {
    if (!next || next === previous) return;
    if (next.error === deviceLimitRefusalCode) {
      // The server's own text says how many devices the plan allows and what to do.
      if (next.message !== '') showNotice(cutNoticeText(next.message));
      return;
    }
    const reason = refusalReasons[next.error];
    if (reason === undefined) return;
    showNotice(formatHomeUiError(new HomeSubscriptionBlocked(reason), l10n));
  });

  useListen(homeControllerProvider, (previous, next) => {
    const error = next.uiError;
    if (error === null || error === undefined || error === previous?.uiError) return;
    const text = formatHomeUiError(error, l10n);
    if (text === '') return;
    showNotice(cutNoticeText(text));
    registry.read(homeControllerProvider.notifier).clearError();
  });

  const onConnectPressed = async () => {
    if (preparing.current) return;
    const current = registry.read(homeControllerProvider);
    if (current.phase === ConnectionPhase.connected || current.phase === ConnectionPhase.connecting) {
      void registry.read(homeControllerProvider.notifier).toggleConnection();
      return;
    }
    const feed = registry.read(clientProfileProvider);
    const profile = feed.hasValue ? feed.value : null;
    const blocked = connectBlockReason(profile, () => registry.read(clientTrafficExhaustedProvider));
    if (blocked !== null) {
      showNotice(formatHomeUiError(new HomeSubscriptionBlocked(blocked), l10n));
      return;
    }
    preparing.current = true;
    setPreparingConnect(true);
    try {
      // A network that black-holes the API must not hold the connect for the HTTP time-out: after a
      // short bound the connect goes on as after a failed heartbeat (the heartbeat's traffic stays
      // pending and goes with a later report).
      const bound = buildSettings().preConnectHeartbeatTimeoutMs;
      const answered = await settlesWithin(
        registry.read(devicePresenceControllerProvider).heartbeat(),
        bound,
      );
      if (!answered) debugLog(`Pre-connect heartbeat: no answer within ${bound} ms; connecting anyway`);
    } finally {
      preparing.current = false;
      if (mounted()) setPreparingConnect(false);
    }
    if (!mounted()) return;
    registry.invalidate(clientProfileProvider);
    void registry.read(homeControllerProvider.notifier).toggleConnection();
  };

  const openSelector = useCallback(() => {
    if (selectorOpen.current) return;
    selectorOpen.current = true;
    void navigator
      .showBottomSheet(
        (route) => (
          <LiveNodeSelector
            onPicked={(node) => {
              route.pop();
              void registry.read(homeControllerProvider.notifier).selectNode(node);
            }}
          />
        ),
        { label: l10n.pick('切换节点', 'Switch server') },
      )
      .finally(() => {
        selectorOpen.current = false;
      });
  }, [navigator, registry, l10n]);

  // While the pre-connect heartbeat runs the tap already shows as a connect under way.
  const phase =
    preparingConnect && state.phase === ConnectionPhase.disconnected
      ? ConnectionPhase.connecting
      : state.phase;
  const node = displayedNode(state);
  const nodeCardTitle = l10n.pick('节点切换', 'Switch server');
  const nodeName = node?.name ?? l10n.pick('暂无节点', 'No server yet');
  const enabled = !state.isBusy && !preparingConnect;
  const status = homeStatus(phase, state, l10n);
  usePreloadedGlyphs(textsNeededOffline(l10n));

  return (
    <Box
      data-scroll-area=""
      data-home-phase={phase}
      sx={{
        height: '100%',
        overflowY: 'auto',
        // The connect button's glow reaches past the column's edges.
        overflowX: 'hidden',
        background: ({ palette }) =>
          `linear-gradient(180deg, ${palette.darkest} 0%, ${palette.background.default} 42%)`,
      }}
    >
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 2.5,
          pt: 3,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <HomeHeading l10n={l10n} />
        <HomeAnnouncement />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <ConnectButton
            phase={phase}
            l10n={l10n}
            onPressed={enabled ? () => void onConnectPressed() : undefined}
          />
        </Box>
        <Box sx={{ textAlign: 'center' }} aria-live="polite" data-home-status={status.kind}>
          <Typography
            variant="headlineSmall"
            component="h2"
            data-status-label=""
            sx={{ color: status.color }}
          >
            {status.label}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={{ mt: 0.5 }}>
            {status.subtitle}
          </Typography>
          {status.kind === 'lost' ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
              <Button
                variant="contained"
                disabled={!enabled}
                onClick={() => void onConnectPressed()}
                data-reconnect=""
              >
                {l10n.pick('重新连接', 'Reconnect')}
              </Button>
              <Button
                variant="text"
                onClick={() => registry.read(homeControllerProvider.notifier).dismissConnectionLost()}
              >
                {l10n.pick('知道了', 'Dismiss')}
              </Button>
            </Box>
          ) : null}
        </Box>
        <LiveSpeeds offline={status.kind === 'offline'} />
        <NodeCard title={nodeCardTitle} name={nodeName} onOpen={openSelector} />
      </Box>
    </Box>
  );
}
