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
