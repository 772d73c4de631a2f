import {
  apiContract,
  appUpdatePath,
  buildApiPath,
  checkoutPagePath,
  couponTransferPath,
  dataFeedEndpointNames,
  orderPayPath,
  userLookupPath,
  type ApiEndpoint,
} from './api_contract';

const entries = Object.entries(apiContract) as [string, ApiEndpoint][];

describe('api contract', () => {
  it('keeps every JSON call under /api/client/ and only the checkout page outside it', () => {
    for (const [name, e] of entries) {
      if (e.caller === 'browser') expect(e.path.startsWith('/api/payments/')).toBe(true);
      else expect(e.path.startsWith('/api/client/'), name).toBe(true);
    }
  });

  it('never lists an optional or valued key that is not a key of the call', () => {
    for (const [name, e] of entries) {
      for (const k of e.optionalRequestKeys) expect(e.requestKeys, name).toContain(k);
      for (const k of Object.keys(e.requestValues)) expect(e.requestKeys, name).toContain(k);
      for (const k of e.optionalReplyKeys) expect(e.replyKeys, name).toContain(k);
      expect(new Set(e.requestKeys).size, name).toBe(e.requestKeys.length);
    }
  });

  it('has one entry per method and path', () => {
    const seen = new Set(entries.map(([, e]) => `${e.method} ${e.path}`));
    expect(seen.size).toBe(entries.length);
  });

  it('names the ten data feed paths as GET calls', () => {
    expect(dataFeedEndpointNames).toHaveLength(10);
    for (const name of dataFeedEndpointNames) expect(apiContract[name].method).toBe('GET');
  });

  it.each([
    [orderPayPath('o-17'), '/api/client/orders/o-17/pay'],
    [couponTransferPath('42'), '/api/client/coupons/42/transfer'],
    [checkoutPagePath('o 1'), '/api/payments/mingsenpay/checkout/o%201'],
    [orderPayPath('../auth/me?x=1#'), '/api/client/orders/..%2Fauth%2Fme%3Fx%3D1%23/pay'],
    [userLookupPath('a+b@x.io'), '/api/client/users/lookup?email=a%2Bb%40x.io'],
    [
      appUpdatePath({ platform: 'android', versionName: '1.2.0 beta', versionCode: 7 }),
      '/api/client/app-update?platform=android&versionName=1.2.0%20beta&versionCode=7',
    ],
  ])('builds %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('refuses missing and unknown path parameters', () => {
    expect(() => buildApiPath(apiContract.ordersPay)).toThrow(/Missing path parameter "orderId"/);
    expect(() => buildApiPath(apiContract.nodes, { id: 'x' })).toThrow(/Unknown path parameter "id"/);
  });
});
