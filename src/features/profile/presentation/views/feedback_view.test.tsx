import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/core/platform/platform';
import { MemoryUrlOpener, type UrlOpenMode } from '@/core/platform/url_opener';
import {
  appPlatformProvider,
  clientAuthorizedApiProvider,
  clientSupportSettingsProvider,
} from '@/core/providers/app_providers';
import { fakeServiceApi, type FakeApiReply } from '@/test/fake_service_api';
import { renderPage } from '@/test/render_page';
import { feedbackText } from './feedback_texts';
import { FeedbackView, openTelegramSupport } from './feedback_view';

async function openFeedback(
  reply: () => FakeApiReply | Promise<FakeApiReply>,
  options: { support?: string; locale?: 'zh' | 'en' } = {},
) {
  const api = fakeServiceApi(() => reply());
  const urlOpener = new MemoryUrlOpener();
  await renderPage(<FeedbackView />, {
    locale: options.locale ?? 'en',
    overrides: [
      clientAuthorizedApiProvider.overrideWithValue(api.client),
      clientSupportSettingsProvider.overrideWith(async () =>
        options.support
          ? { enabled: true, telegramUrl: options.support, telegramLabel: 'Telegram 客服群' }
          : null,
      ),
      appPlatformProvider.overrideWithValue(createMemoryPlatform({ urlOpener })),
    ],
  });
  return { calls: api.calls, urlOpener };
}

const content = () => screen.getByRole('textbox', { name: 'Feedback' });
const submit = () => screen.getByRole('button', { name: 'Submit feedback' });

describe('FeedbackView', () => {
  it('refuses nine characters with blanks around and sends nothing', async () => {
    const user = userEvent.setup();
    const { calls } = await openFeedback(() => ({ body: { ok: true } }));
    fireEvent.change(content(), { target: { value: '   123456789   ' } });
    await user.click(submit());
    expect(await screen.findByRole('status')).toHaveTextContent('Feedback must be at least 10 characters');
    expect(calls).toEqual([]);
  });

  it('sends the category and the trimmed text, then says it was received', async () => {
    const user = userEvent.setup();
    const { calls } = await openFeedback(() => ({ body: { ok: true } }));
    await user.click(screen.getByRole('button', { name: 'Idea' }));
    fireEvent.change(content(), { target: { value: '  Please add dark widgets.  ' } });
    await user.click(submit());
    expect(await screen.findByRole('status')).toHaveTextContent('Feedback received');
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/api/client/feedback',
        body: { category: 'suggestion', content: 'Please add dark widgets.' },
      },
    ]);
  });

  it.each([
    ['a plain-text body as it is', 'Too many requests, slow down', 'Too many requests, slow down'],
    [
      'the "error" of a JSON body',
      { error: '每 5 分钟最多提交 1 次反馈，请稍后再试。' },
      '每 5 分钟最多提交 1 次反馈，请稍后再试。',
    ],
  ])('shows a 429 with %s and stays open', async (_name, body, shown) => {
    const user = userEvent.setup();
    await openFeedback(() => ({ status: 429, body }));
    fireEvent.change(content(), { target: { value: 'The app crashes on start.' } });
    await user.click(submit());
    expect(await screen.findByRole('status')).toHaveTextContent(shown);
    expect(submit()).toBeEnabled();
    expect(content()).toHaveValue('The app crashes on start.');
  });

  it('shows a spinner while sending, and nothing for a network failure', async () => {
    const user = userEvent.setup();
    let fail: (e: Error) => void = () => {};
    await openFeedback(() => new Promise<FakeApiReply>((_resolve, reject) => (fail = reject)));
    fireEvent.change(content(), { target: { value: 'The app crashes on start.' } });
    await user.click(submit());
    expect(await screen.findByRole('button', { name: 'Submitting...' })).toBeDisabled();
    expect(content()).toBeDisabled();
    fail(new TypeError('Failed to fetch'));
    await waitFor(() => expect(submit()).toBeEnabled());
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps at most 1000 characters', async () => {
    await openFeedback(() => ({ body: {} }));
    fireEvent.change(content(), { target: { value: 'x'.repeat(1200) } });
    expect((content() as HTMLTextAreaElement).value).toHaveLength(1000);
  });

  it('shows the support card only when the service names a chat, and opens it outside the app', async () => {
    const user = userEvent.setup();
    const { urlOpener } = await openFeedback(() => ({ body: {} }), {
      support: ' https://t.me/keltra_help ',
      locale: 'zh',
    });
    expect(
      screen.getByText('为避免频繁提交，每 5 分钟最多提交 1 次，每天最多提交 5 次。'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '联系我们' }));
    expect(urlOpener.opened).toEqual([{ url: 'https://t.me/keltra_help', mode: 'external' }]);
  });

  it('has no support card without support settings', async () => {
    await openFeedback(() => ({ body: {} }));
    expect(screen.queryByRole('button', { name: 'Contact us' })).toBeNull();
  });
});

describe('openTelegramSupport', () => {
  it('falls back to the default mode when another application cannot take the link, and ignores a text that is no URL', async () => {
    const tried: UrlOpenMode[] = [];
    const opener = {
      open: async (_url: string, mode: UrlOpenMode) => (tried.push(mode), mode === 'platformDefault'),
    };
    await openTelegramSupport('tg://resolve?domain=keltra', opener);
    expect(tried).toEqual(['external', 'platformDefault']);
    tried.length = 0;
    await openTelegramSupport('not a url', opener);
    expect(tried).toEqual([]);
  });

  it('chooses its texts by language code', () => {
    expect(feedbackText('zh').submit).toBe('提交反馈');
    expect(feedbackText('ja').submit).toBe('Submit feedback');
  });
});
