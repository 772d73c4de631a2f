import { render, screen } from '@testing-library/react';
import { AppLocalizationsEn, AppLocalizationsZh } from '@l10n/app_localizations';
import { L10nProvider, pickText, useL10n } from './l10n_context';

function Label() {
  const l10n = useL10n();
  return (
    <p>
      {l10n.pick('设置', 'Settings')} / {pickText(l10n, '中', 'en')} / {l10n.isZh ? 'zh' : 'en'}
    </p>
  );
}

describe('inline texts', () => {
  it.each([
    ['zh-Hant-TW', '设置 / 中 / zh'],
    ['en-US', 'Settings / en / en'],
  ])('under %s shows %s', (locale, text) => {
    render(
      <L10nProvider locale={locale}>
        <Label />
      </L10nProvider>,
    );
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('falls back to English without a provider', () => {
    render(<Label />);
    expect(screen.getByText('Settings / en / en')).toBeInTheDocument();
  });

  it('pickText chooses by the localization object outside React', () => {
    expect(pickText(new AppLocalizationsZh(), '好', 'ok')).toBe('好');
    expect(pickText(new AppLocalizationsEn(), '好', 'ok')).toBe('ok');
  });
});
