// One line of text for a failed account request (sign-in, registration, code, invite check,
// password reset, profile save). The server's own message wins; otherwise a localized fallback.

import { jsonValueText } from 'service_contract';
import { AdminApiException } from '@/core/network/api_client';
import type { AppLocalizations } from '@l10n/app_localizations';
import { pickText } from '@/core/l10n/l10n_context';

/** The server's own message from an error body ("message", "msg", "error", "detail"), or "". */
export function serverMessageFromBody(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return '';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '';
  const record = parsed as Record<string, unknown>;
  for (const key of ['message', 'msg', 'error', 'detail']) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    const text = jsonValueText(value).trim();
    if (text !== '') return text;
  }
  return '';
}

// Text forms of network-layer failures across browsers, Node's fetch, the native HTTP stack and
// the API client's own time-out.
const networkFailurePattern =
  /failed to fetch|fetch failed|networkerror|network error|network request failed|load failed|socketexception|clientexception|handshakeexception|tls handshake|ssl handshake|timeout|timed out|time-out|connection refused|econnrefused|econnreset|enotfound|eai_again|failed host lookup|getaddrinfo|err_internet_disconnected|err_connection|net::/i;

export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof AdminApiException) return false;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    if (error.name === 'TimeoutError' || error.name === 'AbortError' || error.name === 'NetworkError')
      return true;
  }
  if (error instanceof Error) {
    if (/timeout|network|socket|handshake/i.test(error.name)) return true;
    // fetch reports a lost network as a TypeError whose cause carries the system error
    const cause = (error as { cause?: unknown }).cause;
    if (cause !== undefined && cause !== error && isNetworkFailure(cause)) return true;
  }
  return networkFailurePattern.test(textForm(error));
}

function textForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    const message = (error as { message?: unknown }).message;
    // Only an object's own toString says more than "[object Object]".
    const own =
      error.toString === Object.prototype.toString ? '' : (error as { toString(): string }).toString();
    return `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''} ${own}`;
  }
  return String(error);
}

export function formatClientAuthError(
  error: unknown,
  localizations: AppLocalizations,
  isRegistration: boolean,
): string {
  const t = (zh: string, en: string) => pickText(localizations, zh, en);
  const unauthorized = () => t('邮箱或密码错误', 'Incorrect email or password');
  const forbidden = () =>
    t('无法登录：账号未开通客户端密码或已被停用', 'Cannot sign in: no client password or account disabled');
  if (error instanceof AdminApiException) {
    const message = serverMessageFromBody(error.body);
    if (message !== '') return message;
    const status = error.statusCode;
    if (isRegistration) {
      if (status === 409) return t('该邮箱已被注册', 'This email is already registered');
      if (status === 400) return t('注册信息不正确', 'Invalid registration details');
      return t(`注册失败（HTTP ${status}）`, `Registration failed (HTTP ${status})`);
    }
    if (status === 401) return unauthorized();
    if (status === 403) return forbidden();
    return t(`登录失败（HTTP ${status}）`, `Sign-in failed (HTTP ${status})`);
  }
  if (isNetworkFailure(error)) {
    return t(
      '无法连接服务器。请检查网络后重试。',
      'Cannot reach the server. Check your network and try again.',
    );
  }
  if (!isRegistration) {
    const form = textForm(error);
    if (form.includes('401')) return unauthorized();
    if (form.includes('403')) return forbidden();
  }
  return isRegistration
    ? t('注册失败（HTTP —）', 'Registration failed (HTTP —)')
    : t('登录失败（HTTP —）', 'Sign-in failed (HTTP —)');
}
