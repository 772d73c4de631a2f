/*
 * Runs the invite screen against a replaced feed, a fixed download address and an in-memory
 * platform whose clipboard the tests can read. A helper opens the page and hands back that
 * clipboard together with the counted feed function, so a test can check both what was copied and
 * how often the feed was built. The tests cover copying, the optional rule panel, empty values,
 * the width at which the buttons stack, and the signed-out and failed states. Reloading is driven
 * by a simulated touch pull, after which the tests wait for the feed to be built again.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readInviteReply } from 'service_contract';

/** The invite reply as the server sends it; the feed reads it through its tables. */
type ServerObject = Record<string, unknown>;
import { MemoryClipboardService } from '@/core/platform/clipboard_service';
import { createMemoryPlatform } from '@/core/platform/platform';
import {
  appPlatformProvider,
  clientInviteInfoProvider,
  downloadPageUrlProvider,
} from '@/core/providers/app_providers';
import { renderPage } from '@/test/render_page';
import { InviteView } from './invite_view';

/**
 * A full reply. The code also appears inside the link, so a wrong copy button would still yield
 * similar text; the copy test therefore compares whole strings.
 */
const invite = {
  inviteCode: 'KELTRA77',
  inviteLink: 'https://keltra.app/?invite=KELTRA77',
  inviteCount: 5,
  rewardedInviteCount: 2,
  rewardRule: { bonusDays: 7, bonusTrafficGb: 10, description: 'Both of you get 7 days and 10 GB.' },
};

/**
 * The feed function is called anew on each build, so a test can change its answer between the
 * first load and a pull. A null reply skips the contract reader and reaches the screen as null,
 * the signed-out case.
 */
async function openInvite(feed: () => Promise<ServerObject | null>, locale: 'zh' | 'en' = 'en') {
  const clipboard = new MemoryClipboardService();
  const build = vi.fn(async () => {
    const reply = await feed();
    return reply === null ? null : readInviteReply(reply);
  });
  await renderPage(<InviteView />, {
    locale,
    overrides: [
      clientInviteInfoProvider.overrideWith(build),
      downloadPageUrlProvider.overrideWithValue('https://keltra.app/download'),
      appPlatformProvider.overrideWithValue(createMemoryPlatform({ clipboard })),
    ],
  });
  return { clipboard, build };
}

/**
 * Drags one finger from 10 to 300, which is 290 pixels downwards, and lets go. The page must be
 * rendered already, since the scroller is looked up without a null check.
 */
function pullDown() {
  const scroller = document.querySelector<HTMLElement>('[data-invite-view]')!;
  fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(scroller);
}

// Undoes the getBoundingClientRect spy of the width test; otherwise its fixed width would carry
// over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('InviteView', () => {
  it('copies the code, the link and the download page, each with its notice', async () => {
    const user = userEvent.setup();
    const { clipboard } = await openInvite(async () => invite);
    expect(screen.getByRole('heading', { level: 1, name: 'Invite friends' })).toBeInTheDocument();
    expect(document.querySelector('[data-invite-code]')).toHaveTextContent('KELTRA77');
    // The link is offered for copying only and is not written on the page, unlike the download
    // address.
    expect(screen.queryByText(invite.inviteLink)).toBeNull();
    expect(screen.getByText('https://keltra.app/download')).toBeInTheDocument();

    const copies: Array<[string, string, string]> = [
      ['Copy code', 'KELTRA77', 'Invite code copied'],
      ['Copy link', invite.inviteLink, 'Invite link copied'],
      ['Copy download link', 'https://keltra.app/download', 'Download link copied'],
    ];
    // getByRole accepts exactly one match, so each new notice has to take the place of the one
    // before it.
    for (const [button, text, notice] of copies) {
      await user.click(screen.getByRole('button', { name: button }));
      expect(clipboard.text).toBe(text);
      expect(screen.getByRole('status')).toHaveTextContent(notice);
    }
    expect(screen.getByText('Invited 5')).toBeInTheDocument();
    expect(screen.getByText('Rewarded 2')).toBeInTheDocument();
    expect(screen.getByText('Both of you get 7 days and 10 GB.')).toBeInTheDocument();
  });

  it('writes the statistics in Chinese, and shows two panels without a rule description', async () => {
    // An empty description counts as no rule, so the third panel must be missing while the other
    // two stay.
    await openInvite(async () => ({ ...invite, rewardRule: { description: '' } }), 'zh');
    expect(screen.getByText('已邀请 5 人')).toBeInTheDocument();
    expect(screen.getByText('已获奖励 2 人')).toBeInTheDocument();
    expect(document.querySelector('[data-invite-panel]')).not.toBeNull();
    expect(document.querySelector('[data-invite-stats]')).not.toBeNull();
    expect(document.querySelector('[data-invite-rule]')).toBeNull();
  });

  it('disables only the copy button whose text is empty', async () => {
    await openInvite(async () => ({ ...invite, inviteCode: '', inviteLink: '' }));
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Copy download link' })).toBeEnabled();
  });

  // The rows sit on both sides of the limit: 359 still stacks, and 360 is already a row.
  it.each([
    [300, 'stacked'],
    [359, 'stacked'],
    [360, 'row'],
  ])('a panel %i px wide has its copy buttons %s', async (width, layout) => {
    // The test DOM does no layout, so the width is faked. This must come before the page opens,
    // because the first measurement happens on mount.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width } as DOMRect);
    await openInvite(async () => invite);
    expect(document.querySelector('[data-copy-buttons]')).toHaveAttribute('data-copy-buttons', layout);
  });

  it('signed out, says so, and a pull reloads', async () => {
    const { build } = await openInvite(async () => null);
    expect(
      screen.getByText(
        'Could not load account details. Check that the backend is running and the network is OK.',
      ),
    ).toBeInTheDocument();
    // The count so far is taken as the base, so the check is that the pull adds exactly one build,
    // however many the opening took.
    const before = build.mock.calls.length;
    pullDown();
    await waitFor(() => expect(build.mock.calls.length).toBe(before + 1));
  });

  it('shows a failed read, and a pull that succeeds shows the panels', async () => {
    let answer: () => Promise<ServerObject | null> = () => Promise.reject(new Error('offline'));
    // The extra arrow function looks up answer at call time. Passing answer itself would fix the
    // rejecting version, and the pull could not succeed.
    await openInvite(() => answer(), 'zh');
    expect(screen.getByText('加载失败：操作失败，请稍后重试。')).toBeInTheDocument();
    answer = async () => invite;
    pullDown();
    await waitFor(() => expect(document.querySelector('[data-invite-panel]')).not.toBeNull());
    expect(
      within(document.querySelector<HTMLElement>('[data-invite-panel]')!).getByText('KELTRA77'),
    ).toBeInTheDocument();
  });
});
