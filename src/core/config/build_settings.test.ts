import { buildSettings, overrideBuildSettings, readBuildSettings } from './build_settings';

describe('build settings', () => {
  it('uses the page origin for an empty API base URL and defaults the rest', () => {
    const s = readBuildSettings({ VITE_API_BASE_URL: '  ' }, 'http://127.0.0.1:8787');
    expect(s).toMatchObject({
      apiBaseUrl: 'http://127.0.0.1:8787',
      downloadPageUrl: 'http://127.0.0.1:8787/download',
      dedicatedRouteDomainSuffix: '.keltra.dedicated',
      channelCode: 'official',
      preConnectHeartbeatTimeoutMs: 3000,
      maxLinkBytesPerSecond: 1_250_000_000,
      appVersion: '1.0.0',
      appBuildNumber: '1',
    });
  });

  it('takes configured values as given (trimmed)', () => {
    const s = readBuildSettings(
      {
        VITE_API_BASE_URL: ' https://api.example.test/ ',
        VITE_DOWNLOAD_PAGE_URL: 'https://get.example.test',
        VITE_DEDICATED_ROUTE_DOMAIN_SUFFIX: '.corp.example',
        VITE_CHANNEL_CODE: 'partner_7',
        VITE_PRECONNECT_HEARTBEAT_TIMEOUT_MS: ' 1500 ',
        VITE_MAX_LINK_BYTES_PER_SECOND: '12500000',
      },
      'http://ignored',
    );
    expect(s).toMatchObject({
      apiBaseUrl: 'https://api.example.test/',
      downloadPageUrl: 'https://get.example.test',
      dedicatedRouteDomainSuffix: '.corp.example',
      channelCode: 'partner_7',
      preConnectHeartbeatTimeoutMs: 1500,
      maxLinkBytesPerSecond: 12_500_000,
    });
    // Not a positive whole number: the default.
    for (const bad of ['0', '-5', '2.5', 'soon']) {
      expect(
        readBuildSettings({ VITE_PRECONNECT_HEARTBEAT_TIMEOUT_MS: bad }, '').preConnectHeartbeatTimeoutMs,
      ).toBe(3000);
    }
  });

  it('can be overridden and restored', () => {
    const before = buildSettings().channelCode;
    const restore = overrideBuildSettings({ channelCode: 'demo' });
    expect(buildSettings().channelCode).toBe('demo');
    restore();
    expect(buildSettings().channelCode).toBe(before);
  });
});
