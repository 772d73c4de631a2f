import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootstrapApp } from './bootstrap_app';
import type { BootstrapDependencies } from './bootstrap';

function setLanguages(languages: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
}

afterEach(() => vi.restoreAllMocks());

describe('BootstrapApp', () => {
  it.each([
    ['en-US', 'Keltra', 'Initializing app and local settings…'],
    ['zh-CN', 'Keltra', '正在初始化应用与本地配置…'],
  ])('shows the pending texts in the device language %s', (language, title, message) => {
    setLanguages([language]);
    render(<BootstrapApp start={() => new Promise<BootstrapDependencies>(() => undefined)} />);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(message);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(document.querySelector('img')).toHaveAttribute('width', '220');
  });

  it.each([
    ['en-GB', 'Keltra failed to start', 'The app failed to initialize. Please reopen it or try again later.'],
    ['zh-Hant-TW', 'Keltra启动失败', '应用初始化失败，请重新打开 App 或稍后再试。'],
  ])('shows the failure texts in %s, with the spinner and no retry', async (language, title, message) => {
    setLanguages([language]);
    render(<BootstrapApp start={() => Promise.reject(new Error('preferences unavailable'))} />);
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the root with the bootstrap result once start-up and the root are both ready', async () => {
    setLanguages(['en-US']);
    const dependencies = {} as BootstrapDependencies;
    const Root = ({ dependencies: d }: { dependencies: BootstrapDependencies }) => (
      <h1>{d === dependencies ? 'root' : 'wrong'}</h1>
    );
    render(<BootstrapApp start={() => Promise.resolve(dependencies)} root={() => Promise.resolve(Root)} />);
    expect(await screen.findByRole('heading', { name: 'root' })).toBeInTheDocument();
  });

  it('fails when the root cannot be loaded', async () => {
    setLanguages(['en-US']);
    render(
      <BootstrapApp
        start={() => Promise.resolve({} as BootstrapDependencies)}
        root={() => Promise.reject(new Error('offline'))}
      />,
    );
    expect(await screen.findByRole('heading', { name: 'Keltra failed to start' })).toBeInTheDocument();
  });

  it('starts bootstrap once however often it renders', () => {
    const start = vi.fn(() => new Promise<BootstrapDependencies>(() => undefined));
    const { rerender } = render(<BootstrapApp start={start} />);
    rerender(<BootstrapApp start={start} />);
    rerender(<BootstrapApp start={start} />);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
