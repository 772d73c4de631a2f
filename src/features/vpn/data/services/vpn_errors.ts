// What a start reports when the core does not come up or the previous run does not go away.
import type { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';

export const connectTimeoutMs = 30_000;
/** How long a start waits for the previous run to report that it has stopped. */
export const stopTimeoutMs = 10_000;

export class VpnConnectTimeoutError extends Error {
  constructor(phase: ConnectionPhase) {
    super(
      `VPN 内核启动超时（>30s）。当前阶段：${phase}。常见原因：1) 节点服务器不可达或被屏蔽；2) Reality public_key / SNI 不匹配；3) 系统未授予 VPN 权限。请检查节点配置或换一个节点重试。`,
    );
    this.name = 'VpnConnectTimeoutError';
  }
}

/** The previous run did not report its stop in time and its interface is still up. */
export class VpnStopTimeoutError extends Error {
  constructor(phase: ConnectionPhase) {
    super(
      `VPN 内核停止超时（>${stopTimeoutMs / 1000}s）。当前阶段：${phase}。上一个连接仍未停止，请稍后重试。`,
    );
    this.name = 'VpnStopTimeoutError';
  }
}

/** The core refused to start the run (it reported its stop before it was ever up); `reasons` are its own lines. */
export class VpnStartRefusedError extends Error {
  constructor(readonly reasons: readonly string[]) {
    super(`VPN 内核拒绝启动：${reasons.length > 0 ? reasons.join('；') : '未给出原因'}`);
    this.name = 'VpnStartRefusedError';
  }
}
