import { pickText, useL10n } from '@/core/l10n/l10n';
import { BrandLogo } from '@/core/ui/brand_logo';
import { StartSpinner } from './start_spinner';

export type BootstrapStatus = 'pending' | 'failed';

const texts = {
  pending: {
    title: ['Keltra', 'Keltra'],
    message: ['正在初始化应用与本地配置…', 'Initializing app and local settings…'],
  },
  failed: {
    title: ['Keltra启动失败', 'Keltra failed to start'],
    message: [
      '应用初始化失败，请重新打开 App 或稍后再试。',
      'The app failed to initialize. Please reopen it or try again later.',
    ],
  },
} as const;

/** The start-up screen: logo, title, message and a spinner, in both the pending and the failed state. */
export function BootstrapStatusView({ status }: { status: BootstrapStatus }) {
  const l10n = useL10n();
  const { title, message } = texts[status];
  return (
    <div
      data-bootstrap-status={status}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        background: '#0A0C10',
        fontFamily: "'Noto Sans SC', system-ui, sans-serif",
      }}
    >
      <BrandLogo width={220} />
      <h1 style={{ margin: 0, fontSize: 26, fontWeight: 700, color: '#FFFFFF' }}>
        {pickText(l10n, title[0], title[1])}
      </h1>
      <p
        role={status === 'failed' ? 'alert' : 'status'}
        style={{ margin: 0, fontSize: 15, color: 'rgba(255,255,255,0.72)' }}
      >
        {pickText(l10n, message[0], message[1])}
      </p>
      <span style={{ marginTop: 8 }}>
        <StartSpinner label={pickText(l10n, '加载中', 'Loading')} />
      </span>
    </div>
  );
}
