// The web side of "VpnBridge": answered by the page's emulated tunnel core, through the same value
// boundary as every channel call.

import { WebPlugin } from '@capacitor/core';
import type { ChannelTransport } from '../channel/channel_transport';
import { toPluginError } from '../channel/plugin_errors';
import { EmulatedCoreTransport } from '../web/emulated_transport';
import { pageTunnelCore } from '../web/page_core';
import {
  vpnBridgeChannelName,
  vpnBridgeMethods,
  type PrepareVpnArgs,
  type VpnBridgePlugin,
} from './definitions';

export class VpnBridgeWeb extends WebPlugin implements VpnBridgePlugin {
  constructor(private readonly core: ChannelTransport = new EmulatedCoreTransport(pageTunnelCore())) {
    super();
  }

  async prepareVpn(options: PrepareVpnArgs): Promise<{ result?: boolean | null }> {
    const { allowedApplications, disallowedApplications } = options;
    return this.call(vpnBridgeMethods.prepareVpn, { allowedApplications, disallowedApplications });
  }

  async isVpnTunnelActive(): Promise<{ result?: boolean | null }> {
    return this.call(vpnBridgeMethods.isVpnTunnelActive, null);
  }

  private async call(method: string, args: PrepareVpnArgs | null): Promise<{ result?: boolean | null }> {
    try {
      const reply = await this.core.invokeMethod(vpnBridgeChannelName, method, args ? { ...args } : null);
      return { result: typeof reply === 'boolean' ? reply : null };
    } catch (error) {
      throw toPluginError(error);
    }
  }
}
