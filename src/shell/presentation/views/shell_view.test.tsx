import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '@/app/theme/app_theme';
import { L10nProvider } from '@/core/l10n/l10n';
import { RegistryScope, createTestContainer } from '@/core/registry';
import { ShellView } from './shell_view';

// The shell's own behaviour, with the three tabs' screens (tested on their own) as plain pages.
vi.mock('@/features/vpn/presentation/home_view', async () => {
  const { createElement } = await import('react');
  const { useL10n } = await import('@/core/l10n/l10n');
  function HomeView() {
    const heading = createElement('h1', null, useL10n().pick('连接', 'Connect'));
    return createElement(
      'div',
      { 'data-scroll-area': '', style: { height: '100%', overflowY: 'auto' } },
      heading,
    );
  }
  return { HomeView };
});
vi.mock('@/features/profile/presentation/views/profile_view', async () => {
  const { createElement } = await import('react');
  const { useL10n } = await import('@/core/l10n/l10n');
  function ProfileView() {
    return createElement('h1', null, useL10n().pick('个人中心', 'Profile'));
  }
  return { ProfileView };
});

vi.mock('@/features/subscription/presentation/views/subscription_plans_view', async () => {
  const { createElement } = await import('react');
  const { useL10n } = await import('@/core/l10n/l10n');
  function SubscriptionPlansView({ embeddedInShell }: { embeddedInShell: boolean }) {
    return createElement(
      'h1',
      { 'data-embedded': String(embeddedInShell) },
      useL10n().pick('订阅', 'Subscribe'),
    );
  }
  return { SubscriptionPlansView };
});

function renderShell(locale: string, key = 'client-shell-1') {
  // The shell refetches the catalog's feeds when the language changes; nothing here reads them.
  const container = createTestContainer();
  const ui = (k: string) => (
    <ThemeProvider theme={buildAppTheme()}>
      <RegistryScope container={container}>
        <L10nProvider locale={locale}>
          <ShellView key={k} />
        </L10nProvider>
      </RegistryScope>
    </ThemeProvider>
  );
  const result = render(ui(key));
  return { ...result, rekey: (k: string) => result.rerender(ui(k)) };
}

const visiblePanel = () => screen.getByRole('tabpanel');

describe('ShellView', () => {
  it.each([
    ['en', ['Connect', 'Subscribe', 'Profile']],
    ['zh', ['连接', '订阅', '我的']],
  ])('labels its three tabs in %s and opens on the first', (locale, labels) => {
    renderShell(locale);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(labels);
    expect(tabs[0]).toHaveAttribute('aria-selected', 'true');
    expect(within(visiblePanel()).getByRole('heading')).toHaveTextContent(labels[0]!);
  });

  it('builds the first tab alone, then the hidden ones after it painted, one per frame', async () => {
    const headings = () => screen.queryAllByRole('heading', { hidden: true }).map((h) => h.textContent);
    renderShell('en');
    expect(headings()).toEqual(['Connect']);
    await waitFor(() => expect(headings()).toEqual(['Connect', 'Subscribe']));
    await waitFor(() => expect(headings()).toEqual(['Connect', 'Subscribe', 'Profile']));
  });

  it('shows a tab chosen before it joined at once', async () => {
    const user = userEvent.setup();
    renderShell('en');
    await user.click(screen.getByRole('tab', { name: 'Profile' }));
    expect(within(visiblePanel()).getByRole('heading')).toHaveTextContent('Profile');
  });

  it('keeps hidden tabs mounted with their state, and a new shell opens on the first tab', async () => {
    const user = userEvent.setup();
    const { rekey } = renderShell('en');
    const home = visiblePanel();
    const homeScroller = home.querySelector<HTMLElement>('[data-scroll-area]')!;
    homeScroller.scrollTop = 240;

    await user.click(screen.getByRole('tab', { name: 'Subscribe' }));
    expect(screen.getByRole('tab', { name: 'Subscribe' })).toHaveAttribute('aria-selected', 'true');
    expect(within(visiblePanel()).getByRole('heading')).toHaveTextContent('Subscribe');
    expect(within(visiblePanel()).getByRole('heading')).toHaveAttribute('data-embedded', 'true');
    // Hidden, not gone: the same element with its scroll position.
    expect(home).toBeInTheDocument();
    expect(home).not.toBeVisible();

    await user.click(screen.getByRole('tab', { name: 'Connect' }));
    expect(visiblePanel()).toBe(home);
    expect(home.querySelector<HTMLElement>('[data-scroll-area]')).toBe(homeScroller);
    expect(homeScroller.scrollTop).toBe(240);

    await user.click(screen.getByRole('tab', { name: 'Profile' }));
    rekey('client-shell-2');
    expect(screen.getByRole('tab', { name: 'Connect' })).toHaveAttribute('aria-selected', 'true');
    expect(visiblePanel()).not.toBe(home);
  });
});
