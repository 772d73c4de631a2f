/*
 * Checks how a failed account request becomes one line of text, and how the server's own message
 * is read out of an error body. The first table runs formatClientAuthError with the English texts
 * over HTTP failures, transport failures and plain errors; a short test repeats two cases in
 * Chinese; the last table feeds raw bodies to serverMessageFromBody. Errors are built by hand and
 * passed in directly, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { AdminApiException, ApiTimeoutException } from '@/core/network/api_client';
import { AppLocalizationsEn, AppLocalizationsZh } from '@l10n/app_localizations';
import { formatClientAuthError, serverMessageFromBody } from './client_auth_error_localizer';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
/**
 * Shared by the four transport rows: their error classes differ, but sign-in and registration must
 * both end in this sentence.
 */
const offline = 'Cannot reach the server. Check your network and try again.';

describe('formatClientAuthError', () => {
  // Row order is label, error, isRegistration, expected text. The flag matters for equal input:
  // the plain text "status 401" gives the credentials message in sign-in but the dash fallback in
  // registration, where text is not searched for codes. A message of two spaces trims to nothing,
  // so that row falls through to the status text.
  it.each<[string, unknown, boolean, string]>([
    [
      '401 with a message',
      new AdminApiException(401, '{"message":"Account locked"}'),
      false,
      'Account locked',
    ],
    ['401 without one', new AdminApiException(401, ''), false, 'Incorrect email or password'],
    [
      '403 sign-in',
      new AdminApiException(403, '{}'),
      false,
      'Cannot sign in: no client password or account disabled',
    ],
    ['502 sign-in', new AdminApiException(502, ''), false, 'Sign-in failed (HTTP 502)'],
    [
      '409 registration, empty body',
      new AdminApiException(409, ''),
      true,
      'This email is already registered',
    ],
    ['400 registration', new AdminApiException(400, 'not json'), true, 'Invalid registration details'],
    [
      '500 registration',
      new AdminApiException(500, '{"message":"  "}'),
      true,
      'Registration failed (HTTP 500)',
    ],
    ['a browser fetch failure', new TypeError('Failed to fetch'), false, offline],
    [
      'a Node fetch failure',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') }),
      true,
      offline,
    ],
    ['a time-out', new ApiTimeoutException(12000, 'POST', '/api/client/auth/login'), false, offline],
    ['an aborted request', new DOMException('The operation was aborted.', 'AbortError'), true, offline],
    ['some text with 401', new Error('status 401'), false, 'Incorrect email or password'],
    [
      'some text with 403',
      new Error('status 403'),
      false,
      'Cannot sign in: no client password or account disabled',
    ],
    ['some text with 401 in registration', new Error('status 401'), true, 'Registration failed (HTTP —)'],
    ['anything else', new Error('odd'), false, 'Sign-in failed (HTTP —)'],
  ])('%s', (_label, error, isRegistration, expected) => {
    expect(formatClientAuthError(error, en, isRegistration)).toBe(expected);
  });

  it('speaks Chinese with the Chinese localization', () => {
    expect(formatClientAuthError(new AdminApiException(502, ''), zh, false)).toBe('登录失败（HTTP 502）');
    expect(formatClientAuthError(new TypeError('Failed to fetch'), zh, true)).toBe(
      '无法连接服务器。请检查网络后重试。',
    );
  });
});

describe('serverMessageFromBody', () => {
  // Keys are tried in the order message, msg, error, detail, and an empty or null value passes the
  // turn on: an empty message with msg " b " gives "b". Numbers and objects are written out as
  // text, while an array or an unparsable body gives an empty string.
  it.each([
    ['{"message":"a","msg":"b"}', 'a'],
    ['{"message":"","msg":" b "}', 'b'],
    ['{"message":null,"error":"c"}', 'c'],
    ['{"detail":42}', '42'],
    ['{"detail":{"x":1}}', '{"x":1}'],
    ['["message"]', ''],
    ['plain text', ''],
    ['', ''],
  ])('%s gives %j', (body, expected) => {
    expect(serverMessageFromBody(body)).toBe(expected);
  });
});
