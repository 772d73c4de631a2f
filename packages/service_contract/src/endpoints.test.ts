/*
 * Checks the endpoint table against its own rules and against the body schemas, then checks the
 * path builders. The first tests walk one shared list of name and endpoint pairs, so a newly added
 * endpoint is covered without editing them. The later ones use fixed examples for refused bodies,
 * encoded paths and parameter errors.
 */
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
} from './endpoints';
import { requestBodies } from './requests';

const entries = Object.entries<ApiEndpoint>(apiContract);

describe('api contract', () => {
  it('keeps every JSON call under /api/client/ and only the checkout page outside it', () => {
    for (const [name, e] of entries) {
      if (e.caller === 'browser') expect(e.path.startsWith('/api/payments/')).toBe(true);
      else expect(e.path.startsWith('/api/client/'), name).toBe(true);
    }
  });

  it('never lists an optional reply key that is not a reply key of the call', () => {
    for (const [name, e] of entries) {
      for (const k of e.optionalReplyKeys) expect(e.replyKeys, name).toContain(k);
    }
  });

  it('gives every POST and PATCH call a body schema of its own and no GET call one', () => {
    const named = entries.map(([, e]) => e.body).filter((body) => body !== null);
    for (const [name, e] of entries) {
      if (e.method === 'GET') expect(e.body, name).toBeNull();
      else expect(e.body, name).toBe(name);
    }
    // Comparing both sets also catches a schema in `requestBodies` that no endpoint uses, which
    // the loop above cannot see.
    expect(new Set(named)).toEqual(new Set(Object.keys(requestBodies)));
  });

  it.each([
    ['ordersCreate', { skuId: 'basic-30', paymentProvider: 'matrixpay', extra: 1 }],
    ['authSendCode', { email: 'a@b.io', purpose: 'login' }],
    ['agentCardOrders', { cardSkuId: 'c', quantity: 0, paymentProvider: 'matrixpay' }],
    ['ordersPay', { anything: true }],
  ] as const)('refuses a %s body the server would refuse', (name, body) => {
    expect(requestBodies[name].safeParse(body).success).toBe(false);
  });

  it('has one entry per method and path', () => {
    // The method is part of the key because paths repeat: GET and PATCH share
    // `/api/client/auth/me`. A duplicate pair would collapse in the set and make it smaller than
    // the list.
    const seen = new Set(entries.map(([, e]) => `${e.method} ${e.path}`));
    expect(seen.size).toBe(entries.length);
  });

  it('names the ten data feed paths as GET calls', () => {
    expect(dataFeedEndpointNames).toHaveLength(10);
    for (const name of dataFeedEndpointNames) expect(apiContract[name].method).toBe('GET');
  });

  // In the traversal row `/`, `?`, `=` and `#` become `%2F`, `%3F`, `%3D` and `%23` while the dots
  // stay, so the id remains one segment.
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
    // `nodes` has no path parameters, so `id` is rejected before any substitution starts.
    expect(() => buildApiPath(apiContract.nodes, { id: 'x' })).toThrow(/Unknown path parameter "id"/);
  });
});
