// What the user needs to invite friends: the invite code and link, the app's download page, how many
// were invited and rewarded, and the reward rule the service describes.

import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '@/core/l10n/l10n';
import type { InviteReplyRecord } from 'service_contract';
import {
  appPlatformProvider,
  clientInviteInfoProvider,
  downloadPageUrlProvider,
} from '@/core/providers/app_providers';
import { useRegistry, useWatch, type RegistryHandle } from '@/core/registry';
import { commerceNoticeDurationMs, useNotices } from '@/core/ui/notices';
import { PageScaffold, PageScrollBody } from '@/core/ui/page_scaffold';
import { usePullToRefresh } from '@/core/ui/pull_to_refresh';
import { debugLog } from '@/core/utils/debug_log';

/** Below this inner width the two copy buttons of the invite panel stand one above the other. */
const inviteButtonsStackBelowPx = 360;

/**
 * What the panels draw, flattened from the reply. An empty string stands for a missing value: it
 * disables a copy button or leaves out the rule panel.
 */
interface InviteFigures {
  readonly inviteCode: string;
  readonly inviteLink: string;
  readonly inviteCount: number;
  readonly rewardedInviteCount: number;
  readonly ruleDescription: string;
}

/**
 * The reward rule may come without a description, so the key is tested first, which also narrows
 * the type. A missing description becomes '' and is then treated just like an empty one.
 */
function inviteFigures(info: InviteReplyRecord): InviteFigures {
  return {
    inviteCode: info.inviteCode,
    inviteLink: info.inviteLink,
    inviteCount: info.inviteCount,
    rewardedInviteCount: info.rewardedInviteCount,
    ruleDescription: 'description' in info.rewardRule ? info.rewardRule.description : '',
  };
}

/**
 * Drops the current result first and then waits for the new one; reading without invalidating
 * could hand back the old answer. The promise ends when the reload does and resolves even after a
 * failure, so the pull gesture never receives a rejection.
 */
async function reloadInvite(registry: RegistryHandle): Promise<void> {
  registry.invalidate(clientInviteInfoProvider);
  try {
    await registry.read(clientInviteInfoProvider.future);
  } catch {
    // The feed shows its own failure.
  }
}

/**
 * The marker becomes an empty data attribute, for example 'invite-panel' gives data-invite-panel,
 * which the tests use to find the panel. JSX cannot compute an attribute name, hence the spread
 * object.
 */
function card(children: ReactNode, marker: string) {
  return (
    <Box
      {...{ [`data-${marker}`]: '' }}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: '20px',
        borderRadius: '24px',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A null action means there is nothing to copy and disables the button. The label stays on one
 * line and is cut with an ellipsis when space runs out, which needs minWidth 0 so that the button
 * may shrink below its text; the title keeps the full label readable.
 */
function singleLineButton(filled: boolean, icon: ReactNode, label: string, action: (() => void) | null) {
  return (
    <Button
      variant={filled ? 'contained' : 'outlined'}
      startIcon={icon}
      disabled={action === null}
      onClick={action ?? undefined}
      title={label}
      sx={{ borderRadius: 6, py: 1, minWidth: 0, flex: 1, width: '100%', whiteSpace: 'nowrap' }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {label}
      </Box>
    </Button>
  );
}

/** Whether the element is narrower than `px`, following its size. */
function useNarrowerThan(px: number) {
  const ref = useRef<HTMLDivElement>(null);
  // The first render assumes enough room, and the layout effect corrects that before the browser
  // paints, so a narrow panel does not flash the wide layout.
  const [narrow, setNarrow] = useState(false);
  // The element is read from the ref only on mount or when px changes. The caller must therefore
  // attach the ref on the first render and keep the same element; one attached later would not be
  // measured.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The comparison is strict: with a limit of 360, a width of 359 is narrow and 360 is not.
    const measure = (width: number) => setNarrow(width < px);
    // This width includes padding and border, while the observer below reports the content box.
    // The two agree only while the measured element has neither, as is the case for the button
    // row.
    measure(element.getBoundingClientRect().width);
    // Without ResizeObserver the first measurement stands and later size changes go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // If several entries arrive together, the last is used. The check below covers an empty
      // list, where the index gives undefined.
      const entry = entries[entries.length - 1];
      if (entry) measure(entry.contentRect.width);
    });
    observer.observe(element);
    // Stops observing on unmount, and before a new observer is made for another px.
    return () => observer.disconnect();
  }, [px]);
  return { ref, narrow };
}

/**
 * Draws the panels for a loaded reply. Both the code and link buttons are disabled when their text
 * is empty, while the download button is always active.
 */
function InvitePanels({ figures, downloadUrl }: { figures: InviteFigures; downloadUrl: string }) {
  const registry = useRegistry();
  const l10n = useL10n();
  const notices = useNotices();
  // Measures the row that holds the two buttons, not the window. That row takes its width from the
  // panel whichever way it is laid out, so switching between row and column does not change the
  // measurement and cannot set off a loop.
  const buttons = useNarrowerThan(inviteButtonsStackBelowPx);

  // The notice shows at once; the clipboard write is not awaited.
  const copy = (text: string, done: string) => {
    // The catch keeps a refused clipboard write from becoming an unhandled rejection. Only the
    // error's name or type is logged, so neither the copied text nor the error message ends up in
    // the log.
    registry
      .read(appPlatformProvider)
      .clipboard.writeText(text)
      .catch((error: unknown) =>
        debugLog(`invite copy failed: ${error instanceof Error ? error.name : typeof error}`),
      );
    notices.show(done, { durationMs: commerceNoticeDurationMs });
  };

  // Rendered as h2 whatever the visual variant, so the panel titles sit below the page's level 1
  // heading for assistive technology.
  const heading = (text: string) => (
    <Typography variant="titleMedium" component="h2" sx={{ m: 0 }}>
      {text}
    </Typography>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {card(
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {heading(l10n.pick('我的邀请码', 'Your invite code'))}
          <Typography
            data-invite-code=""
            component="p"
            sx={{
              m: 0,
              fontSize: 30,
              fontWeight: 700,
              letterSpacing: '2px',
              userSelect: 'text',
              wordBreak: 'break-all',
              fontFamily: 'inherit',
            }}
          >
            {figures.inviteCode}
          </Typography>
          <Box
            ref={buttons.ref}
            data-copy-buttons={buttons.narrow ? 'stacked' : 'row'}
            sx={{ display: 'flex', flexDirection: buttons.narrow ? 'column' : 'row', gap: 1.5 }}
          >
            {singleLineButton(
              false,
              <ContentCopyRounded />,
              l10n.pick('复制邀请码', 'Copy code'),
              figures.inviteCode === ''
                ? null
                : () => copy(figures.inviteCode, l10n.pick('邀请码已复制', 'Invite code copied')),
            )}
            {singleLineButton(
              true,
              <LinkRounded />,
              l10n.pick('复制链接', 'Copy link'),
              figures.inviteLink === ''
                ? null
                : () => copy(figures.inviteLink, l10n.pick('邀请链接已复制', 'Invite link copied')),
            )}
          </Box>
          <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {heading(l10n.pick('客户端下载地址', 'App download link'))}
            <Typography
              variant="bodyMedium"
              component="p"
              data-download-url=""
              sx={{ m: 0, userSelect: 'text', wordBreak: 'break-all' }}
            >
              {downloadUrl}
            </Typography>
            {singleLineButton(
              false,
              <DownloadRounded />,
              l10n.pick('复制下载地址', 'Copy download link'),
              () => copy(downloadUrl, l10n.pick('下载地址已复制', 'Download link copied')),
            )}
          </Box>
        </Box>,
        'invite-panel',
      )}
      {card(
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {heading(l10n.pick('邀请统计', 'Invite stats'))}
          <Typography variant="bodyLarge" component="p" sx={{ m: 0 }}>
            {l10n.pick(`已邀请 ${figures.inviteCount} 人`, `Invited ${figures.inviteCount}`)}
          </Typography>
          <Typography variant="bodyLarge" component="p" sx={{ m: 0 }}>
            {l10n.pick(
              `已获奖励 ${figures.rewardedInviteCount} 人`,
              `Rewarded ${figures.rewardedInviteCount}`,
            )}
          </Typography>
        </Box>,
        'invite-stats',
      )}
      {figures.ruleDescription !== '' &&
        card(
          <Typography variant="bodyMedium" component="p" sx={{ m: 0, whiteSpace: 'pre-line' }}>
            {figures.ruleDescription}
          </Typography>,
          'invite-rule',
        )}
    </Box>
  );
}

/**
 * Ties the feed to the page: it watches the invite feed and the download address, picks a body for
 * the feed's state and reloads through the pull gesture.
 */
export function InviteView() {
  const registry = useRegistry();
  const l10n = useL10n();
  const feed = useWatch(clientInviteInfoProvider);
  const downloadUrl = useWatch(downloadPageUrlProvider);
  // The reload only invalidates the feed and waits. The new content arrives through the watch
  // above, not through this callback's result.
  const pull = usePullToRefresh(() => reloadInvite(registry));

  const body = feed.when<ReactNode>({
    loading: () => (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label={l10n.pick('加载中', 'Loading')} />
      </Box>
    ),
    // The text is fixed and the error itself is not shown, so the message is the same whatever the
    // cause.
    error: () => (
      <Typography
        variant="bodyMedium"
        component="p"
        sx={{ m: 0, py: 6, textAlign: 'center' }}
        data-invite-error=""
      >
        {l10n.pick(
          '加载失败：操作失败，请稍后重试。',
          'Load failed: Something went wrong. Please try again later.',
        )}
      </Typography>
    ),
    // A feed can succeed and still hold null, as it does for a signed-out user. That case gets its
    // own message and must be handled before inviteFigures, which reads the record's fields
    // directly.
    data: (info) =>
      info ? (
        <InvitePanels figures={inviteFigures(info)} downloadUrl={downloadUrl} />
      ) : (
        <Box sx={{ height: '30vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="bodyMedium" component="p" sx={{ m: 0, textAlign: 'center' }}>
            {l10n.pick(
              '暂时无法获取账号详情，请确认后台已启动且网络正常。',
              'Could not load account details. Check that the backend is running and the network is OK.',
            )}
          </Typography>
        </Box>
      ),
  });

  // The scroll body surrounds every state, so the user can also pull to retry from the error or
  // the missing-account message. The marker gives the data-invite-view attribute by which the
  // tests find the scroller.
  return (
    <PageScaffold title={l10n.pick('邀请好友', 'Invite friends')} backLabel={l10n.pick('返回', 'Back')}>
      <PageScrollBody pull={pull} pullLabel={l10n.pick('正在刷新', 'Refreshing')} marker="invite-view">
        {body}
      </PageScrollBody>
    </PageScaffold>
  );
}
