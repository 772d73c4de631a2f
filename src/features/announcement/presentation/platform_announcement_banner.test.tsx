import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { L10nProvider } from '@/core/l10n/l10n';
import { AdminApiClient, type HttpFunction } from '@/core/network/api_client';
import { adminApiClientProvider, platformAnnouncementProvider } from '@/core/providers/app_providers';
import { renderScreen } from '@/test/render_screen';
import {
  AnnouncementStrip,
  PlatformAnnouncementBanner,
  announcementDialogTexts,
  announcementTickerText,
} from './platform_announcement_banner';
import { marqueeCycleDurationMs, marqueeLayout } from './announcement_marquee';

describe('announcement texts', () => {
  it.each([
    ['title and multi-line content', 'T', 'A\n\n  B \t\r\n C', 'T  ·  A B C'],
    ['title only', 'T', '', 'T'],
    ['content only', '', 'x\ny', 'x y'],
  ])('ticker for %s', (_name, title, content, expected) => {
    expect(announcementTickerText(title, content)).toBe(expected);
  });

  it.each([
    ['empty title', '', 'body', { title: 'Notice', body: 'body' }],
    ['empty content', 'Only title', '', { title: 'Only title', body: 'Only title' }],
    ['both', 'T', 'line1\nline2', { title: 'T', body: 'line1\nline2' }],
  ])('dialog with %s', (_name, title, content, expected) => {
    expect(announcementDialogTexts(title, content, 'Notice')).toEqual(expected);
  });
});

describe('ticker cycle', () => {
  it.each([
    // 100 px wider than a 300 px strip: cycle 400 + 48 at 42 px/s
    [400, 300, { scrolling: true, cycleLengthPx: 448, durationMs: Math.round((448 / 42) * 1000) }],
    [301, 300, { scrolling: true, cycleLengthPx: 349, durationMs: 8310 }],
    [20, 10, { scrolling: true, cycleLengthPx: 68, durationMs: 4000 }],
    [50_000, 300, { scrolling: true, cycleLengthPx: 50_048, durationMs: 60_000 }],
    [300, 300, { scrolling: false }],
  ])('text %i px in %i px', (text, available, expected) => {
    expect(marqueeLayout(text, available)).toEqual(expected);
  });

  it('clamps to 4 s and 60 s', () => {
    expect(marqueeCycleDurationMs(1)).toBe(4000);
    expect(marqueeCycleDurationMs(42 * 10)).toBe(10_000);
    expect(marqueeCycleDurationMs(42 * 1000)).toBe(60_000);
  });
});

describe('AnnouncementStrip', () => {
  it('shows nothing for a blank announcement', () => {
    const { container } = render(<AnnouncementStrip title="" content="" />);
    expect(container).toBeEmptyDOMElement();
  });

  it('opens the whole announcement in Chinese and closes it', async () => {
    const user = userEvent.setup();
    render(
      <L10nProvider locale="zh">
        <AnnouncementStrip title="" content={'第一行\n第二行'} />
      </L10nProvider>,
    );
    await user.click(screen.getByRole('button', { name: '公告: 第一行 第二行' }));
    const dialog = await screen.findByRole('dialog', { name: '公告' });
    expect(within(dialog).getByText(/第一行\s+第二行/)).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});

describe('PlatformAnnouncementBanner', () => {
  const reply =
    (status: number, body: unknown): HttpFunction =>
    async () => ({
      status,
      contentType: 'application/json',
      bodyBytes: new TextEncoder().encode(JSON.stringify(body)),
    });
  const offline: HttpFunction = async () => {
    throw new TypeError('Failed to fetch');
  };

  function renderBanner(http: HttpFunction) {
    const { container } = renderScreen(<PlatformAnnouncementBanner />, {
      overrides: [
        adminApiClientProvider.overrideWithValue(
          new AdminApiClient({ baseUrl: 'http://api.test', http, retryDelaysMs: [] }),
        ),
      ],
    });
    return container;
  }

  it.each([
    ['disabled', reply(200, { enabled: false, title: 'T', content: 'C' })],
    ['blank', reply(200, { enabled: true, title: '  ', content: '\n' })],
    ['failed', reply(500, { error: 'boom' })],
    ['unreachable', offline],
  ])('shows no strip for a %s announcement', async (_name, http) => {
    const container = renderBanner(http);
    await container.read(platformAnnouncementProvider.future);
    await waitFor(() => expect(container.read(platformAnnouncementProvider).isLoading).toBe(false));
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('shows the strip for an enabled announcement', async () => {
    renderBanner(reply(200, { enabled: true, title: 'Maintenance', content: 'Tonight\n02:00' }));
    expect(
      await screen.findByRole('button', { name: /^Notice: Maintenance\s+·\s+Tonight 02:00$/ }),
    ).toBeInTheDocument();
  });
});
