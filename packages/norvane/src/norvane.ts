// The facade of the tunnel plugin. It holds nothing: every operation goes to the process-wide
// NorvanePlatform instance current at the time of the call.

import { type ProxyState } from './constants/proxy_state';
import { type ClientGroup } from './data/models/client/client_group';
import { type ClientStatus } from './data/models/client/client_status';
import { NorvanePlatform } from './norvane_platform_interface';
// Loading the method-channel implementation makes it the default platform instance.
import './norvane_method_channel';
import { type Stream } from './utils/stream';

export class Norvane {
  /** Completes when the core is ready, its shared key-value store included. */
  init(): Promise<void> {
    return NorvanePlatform.instance.init();
  }

  startVpn(): Promise<void> {
    return NorvanePlatform.instance.startVpn();
  }

  stopVpn(): Promise<void> {
    return NorvanePlatform.instance.stopVpn();
  }

  urlTest(groupTag: string): Promise<void> {
    return NorvanePlatform.instance.urlTest(groupTag);
  }

  selectOutbound(groupTag: string, outboundTag: string): Promise<void> {
    return NorvanePlatform.instance.selectOutbound(groupTag, outboundTag);
  }

  get logStream(): Stream<string[]> {
    return NorvanePlatform.instance.logStream;
  }

  get proxyStateStream(): Stream<ProxyState> {
    return NorvanePlatform.instance.proxyStateStream;
  }

  get groupStream(): Stream<ClientGroup[]> {
    return NorvanePlatform.instance.groupStream;
  }

  get connectedStatusStream(): Stream<ClientStatus> {
    return NorvanePlatform.instance.connectedStatusStream;
  }
}
