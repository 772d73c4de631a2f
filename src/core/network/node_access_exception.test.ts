import { describe, expect, it } from 'vitest';
import { AdminApiException } from './api_client';
import {
  NodeAccessException,
  parseNodeAccessException,
  SubscriptionNotActiveException,
} from './node_access_exception';

describe('parseNodeAccessException', () => {
  it.each<[string, number, string, { error: string; message: string } | undefined]>([
    [
      'code and message',
      403,
      '{"error":"SUBSCRIPTION_EXPIRED","message":"订阅已过期"}',
      { error: 'SUBSCRIPTION_EXPIRED', message: '订阅已过期' },
    ],
    [
      'code only: the code is the message',
      403,
      '{"error":"ACCOUNT_SUSPENDED"}',
      { error: 'ACCOUNT_SUSPENDED', message: 'ACCOUNT_SUSPENDED' },
    ],
    ['message only', 403, '{"message":"no"}', { error: '', message: 'no' }],
    ['numbers as text', 403, '{"error":42}', { error: '42', message: '42' }],
    ['another status', 401, '{"error":"TRAFFIC_EXHAUSTED","message":"x"}', undefined],
    ['an HTML body', 403, '<html><body>Forbidden</body></html>', undefined],
    ['a JSON array', 403, '[{"error":"X"}]', undefined],
    ['neither key', 403, '{"detail":"x"}', undefined],
    ['null values', 403, '{"error":null,"message":null}', undefined],
  ])('%s', (_title, status, body, expected) => {
    const parsed = parseNodeAccessException(new AdminApiException(status, body));
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed && { error: parsed.error, message: parsed.message }).toEqual(expected);
  });

  it('keeps a copy of the whole refusal as payload', () => {
    const parsed = parseNodeAccessException(
      new AdminApiException(403, '{"error":"TRAFFIC_EXHAUSTED","message":"m","trafficUsedBytes":10}'),
    );
    expect(parsed?.payload).toEqual({ error: 'TRAFFIC_EXHAUSTED', message: 'm', trafficUsedBytes: 10 });
    expect(String(parsed)).toBe('NodeAccessException(TRAFFIC_EXHAUSTED: m)');
    expect(parsed).toBeInstanceOf(NodeAccessException);
  });

  it('gives the subscription failure its fixed text form', () => {
    expect(String(new SubscriptionNotActiveException())).toBe('SubscriptionNotActiveException');
  });
});
