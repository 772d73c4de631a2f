/*
 * Pins the exact wording `formatHomeUiError` gives in Chinese and in English. Each table row holds
 * a value, its expected Chinese line and its expected English line, and one shared test body
 * formats the value with both localizations. The rows cross the two no-node reasons with both
 * values of the connect-attempt flag, then go through the block reasons, the connection notices
 * and the tunnel failures. Two rows, a connect time-out and a bare string, end in the generic
 * text.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '@l10n/app_localizations';
import {
  VpnConnectTimeoutError,
  VpnStartRefusedError,
  VpnStopTimeoutError,
} from '@/features/vpn/data/services/vpn_errors';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import {
  HomeConnectionLost,
  HomeNetworkRestored,
  HomeNoCompatibleNodes,
  HomeNoNodesReason,
  HomeSubscriptionBlocked,
  HomeSubscriptionBlockReason,
} from '@/features/vpn/domain/home_ui_error';
import { formatHomeUiError } from './home_error_localizer';

/**
 * Pulled out so the four no-node rows read as a grid: the flag changes the advice given, the
 * reason changes the problem named.
 */
const { emptyCatalog, incompatibleProtocol } = HomeNoNodesReason;

describe('formatHomeUiError', () => {
  // The two refused-start rows cover both sides of the joined reason: one entry appears after the
  // colon as it is, while an empty list joins to '' and gets the retry text without a colon.
  it.each([
    [
      new HomeNoCompatibleNodes(true, emptyCatalog),
      '暂无可用节点，请联系客服或升级套餐。',
      'No servers available. Contact support or upgrade your plan.',
    ],
    [
      new HomeNoCompatibleNodes(false, emptyCatalog),
      '暂无可用节点。请联系客服，或在订阅页升级套餐。',
      'No servers are available for your plan. Contact support or upgrade your subscription.',
    ],
    [
      new HomeNoCompatibleNodes(true, incompatibleProtocol),
      '当前没有兼容的节点。请检查 trojan/vless/vmess/ss 节点的协议、传输类型和凭证字段。',
      'No compatible servers. Check protocol, transport, and credentials for trojan/vless/vmess/ss nodes.',
    ],
    [
      new HomeNoCompatibleNodes(false, incompatibleProtocol),
      '当前没有兼容的节点。请在后台导入 trojan、vless、vmess 或 ss 节点。',
      'No compatible servers yet. Import trojan, vless, vmess, or ss servers in the admin console.',
    ],
    [
      new HomeSubscriptionBlocked(HomeSubscriptionBlockReason.suspended),
      '账号已停用，无法连接',
      'Account suspended. Cannot connect.',
    ],
    [
      new HomeSubscriptionBlocked(HomeSubscriptionBlockReason.expired),
      '订阅已过期，请先续费',
      'Subscription expired. Renew first.',
    ],
    [
      new HomeSubscriptionBlocked(HomeSubscriptionBlockReason.noTraffic),
      '流量已用尽，请充值或升级套餐',
      'No data left. Top up or upgrade your plan.',
    ],
    [
      new VpnConnectTimeoutError(ConnectionPhase.connecting),
      '操作失败，请稍后重试。',
      'Something went wrong. Please try again later.',
    ],
    [new HomeConnectionLost(), '连接已断开', 'Connection lost'],
    [new HomeNetworkRestored(), '网络已恢复', 'Network is back'],
    [
      new VpnStopTimeoutError(ConnectionPhase.disconnecting),
      '上一个连接仍未停止，请稍后重试。',
      'The previous connection has not stopped yet. Try again shortly.',
    ],
    [
      new VpnStartRefusedError(['read configuration: Cannot open file: File does not exist']),
      '隧道内核拒绝启动：read configuration: Cannot open file: File does not exist',
      'The tunnel core refused to start: read configuration: Cannot open file: File does not exist',
    ],
    [
      new VpnStartRefusedError([]),
      '隧道内核拒绝启动，请重试。',
      'The tunnel core refused to start. Try again.',
    ],
    ['a bare string', '操作失败，请稍后重试。', 'Something went wrong. Please try again later.'],
  ])('%s', (error, zh, en) => {
    // Matching is exact, so a change to punctuation, even a full-width mark, must be made in the
    // table too.
    expect(formatHomeUiError(error, new AppLocalizationsZh())).toBe(zh);
    expect(formatHomeUiError(error, new AppLocalizationsEn())).toBe(en);
  });
});
