// One line of text for whatever error the home tab holds.

import type { AppLocalizations } from '@l10n/app_localizations';
import { pickText, type L10n } from '@/core/l10n/l10n';
import { VpnStartRefusedError, VpnStopTimeoutError } from '@/features/vpn/data/services/vpn_errors';
import {
  HomeConnectionLost,
  HomeNetworkRestored,
  HomeNoCompatibleNodes,
  HomeNoNodesReason,
  HomeSubscriptionBlocked,
  HomeSubscriptionBlockReason,
} from '@/features/vpn/domain/home_ui_error';

/**
 * Chinese comes first. Both slots are plain strings, so the compiler won't notice a swapped pair.
 */
type Pair = readonly [zh: string, en: string];

const genericText: Pair = ['操作失败，请稍后重试。', 'Something went wrong. Please try again later.'];

function noNodesText(error: HomeNoCompatibleNodes): Pair {
  if (error.reason === HomeNoNodesReason.emptyCatalog) {
    return error.fromConnectAttempt
      ? [
          '暂无可用节点，请联系客服或升级套餐。',
          'No servers available. Contact support or upgrade your plan.',
        ]
      : [
          '暂无可用节点。请联系客服，或在订阅页升级套餐。',
          'No servers are available for your plan. Contact support or upgrade your subscription.',
        ];
  }
  return error.fromConnectAttempt
    ? [
        '当前没有兼容的节点。请检查 trojan/vless/vmess/ss 节点的协议、传输类型和凭证字段。',
        'No compatible servers. Check protocol, transport, and credentials for trojan/vless/vmess/ss nodes.',
      ]
    : [
        '当前没有兼容的节点。请在后台导入 trojan、vless、vmess 或 ss 节点。',
        'No compatible servers yet. Import trojan, vless, vmess, or ss servers in the admin console.',
      ];
}

const blockedTexts: Record<HomeSubscriptionBlockReason, Pair> = {
  [HomeSubscriptionBlockReason.suspended]: ['账号已停用，无法连接', 'Account suspended. Cannot connect.'],
  [HomeSubscriptionBlockReason.expired]: ['订阅已过期，请先续费', 'Subscription expired. Renew first.'],
  [HomeSubscriptionBlockReason.noTraffic]: [
    '流量已用尽，请充值或升级套餐',
    'No data left. Top up or upgrade your plan.',
  ],
};

/**
 * The text the home tab shows for `error`. Failures other than the home kinds (time-outs, generator
 * checks, platform errors) get the generic text: their messages are for the debug log, not the user.
 */
export function formatHomeUiError(error: unknown, l10n: AppLocalizations | L10n): string {
  let pair = genericText;
  if (error instanceof HomeNoCompatibleNodes) pair = noNodesText(error);
  else if (error instanceof HomeSubscriptionBlocked) pair = blockedTexts[error.reason] ?? genericText;
  else if (error instanceof HomeConnectionLost) pair = ['连接已断开', 'Connection lost'];
  else if (error instanceof HomeNetworkRestored) pair = ['网络已恢复', 'Network is back'];
  else if (error instanceof VpnStopTimeoutError) {
    pair = [
      '上一个连接仍未停止，请稍后重试。',
      'The previous connection has not stopped yet. Try again shortly.',
    ];
  } else if (error instanceof VpnStartRefusedError) {
    // The core's own reason (the engine's text) says what is wrong with the configuration.
    const reason = error.reasons.join('; ');
    pair =
      reason === ''
        ? ['隧道内核拒绝启动，请重试。', 'The tunnel core refused to start. Try again.']
        : [`隧道内核拒绝启动：${reason}`, `The tunnel core refused to start: ${reason}`];
  }
  return pickText(l10n, pair[0], pair[1]);
}
