// The tunnel plugin over named platform channels: commands on "norvane_method", and four event
// channels whose events are decoded once, cached, and shared by every listener of the process.

import { EventChannel } from './channel/event_channel';
import { MethodChannel } from './channel/method_channel';
import { type ChannelValue } from './channel/channel_transport';
import { type ProxyState, proxyStateFromWire } from './constants/proxy_state';
import { ClientGroup } from './data/models/client/client_group';
import { ClientStatus } from './data/models/client/client_status';
import { NorvanePlatform } from './norvane_platform_interface';
import { getSharedKvStore } from './utils/shared_kv_store';
import { asList, parseJson } from './utils/strict_json';
import { type Stream, type StreamSubscription, StreamController } from './utils/stream';
import { norvaneChannelNames, norvaneMethods, type SelectOutboundArgs } from './definitions';

export { norvaneChannelNames };

/**
 * One decoded broadcast stream over `source`: each event is decoded once and every listener receives
 * the same result; a failed decode becomes an error event and the stream goes on.
 */
function decodedStream<T>(source: Stream<ChannelValue>, decode: (event: ChannelValue) => T): Stream<T> {
  let sub: StreamSubscription | undefined;
  const controller: StreamController<T> = new StreamController<T>({
    onListen: () => {
      sub = source.listen(
        (event) => {
          let value: T;
          try {
            value = decode(event);
          } catch (e) {
            controller.addError(e);
            return;
          }
          controller.add(value);
        },
        { onError: (e) => controller.addError(e) },
      );
    },
    onCancel: () => {
      const s = sub;
      sub = undefined;
      s?.cancel();
    },
  });
  return controller.stream;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function decodeLogEvent(event: ChannelValue): string[] {
  return asList(parseJson(event, 'log_event'), 'log_event').map(textForm);
}

export function decodeGroupEvent(event: ChannelValue): ClientGroup[] {
  return asList(parseJson(event, 'group_event'), 'group_event').map((g) => ClientGroup.fromJson(g));
}

export function decodeStatusEvent(event: ChannelValue): ClientStatus {
  return ClientStatus.fromJson(parseJson(event, 'connected_status_event'));
}

export class MethodChannelNorvane extends NorvanePlatform {
  readonly methodChannel = new MethodChannel(norvaneChannelNames.method);
  readonly statusEventChannel = new EventChannel(norvaneChannelNames.connectedStatus);
  private statusStream: Stream<ClientStatus> | undefined;
  readonly groupEventChannel = new EventChannel(norvaneChannelNames.group);
  private groupsStream: Stream<ClientGroup[]> | undefined;
  readonly logEventChannel = new EventChannel(norvaneChannelNames.log);
  private logsStream: Stream<string[]> | undefined;
  readonly proxyStateEventChannel = new EventChannel(norvaneChannelNames.proxyState);
  private stateStream: Stream<ProxyState> | undefined;

  override async init(): Promise<void> {
    await this.methodChannel.invokeMethod(norvaneMethods.init);
    // The core has made the shared store usable; a store that mirrors the core's copy picks it up now.
    await getSharedKvStore().synchronizeAfterCoreInit();
  }

  override async startVpn(): Promise<void> {
    // The core takes the configuration from the profile store: let every write reach it first.
    await getSharedKvStore().flush();
    await this.methodChannel.invokeMethod(norvaneMethods.startVpn);
  }

  override async stopVpn(): Promise<void> {
    await this.methodChannel.invokeMethod(norvaneMethods.stopVpn);
  }

  override async urlTest(groupTag: string): Promise<void> {
    await this.methodChannel.invokeMethod(norvaneMethods.urlTest, groupTag);
  }

  override async selectOutbound(groupTag: string, outboundTag: string): Promise<void> {
    const args: SelectOutboundArgs = { groupTag, outboundTag };
    await this.methodChannel.invokeMethod(norvaneMethods.selectOutbound, { ...args });
  }

  override get connectedStatusStream(): Stream<ClientStatus> {
    this.statusStream ??= decodedStream(this.statusEventChannel.receiveBroadcastStream(), decodeStatusEvent);
    return this.statusStream;
  }

  override get groupStream(): Stream<ClientGroup[]> {
    this.groupsStream ??= decodedStream(this.groupEventChannel.receiveBroadcastStream(), decodeGroupEvent);
    return this.groupsStream;
  }

  override get logStream(): Stream<string[]> {
    this.logsStream ??= decodedStream(this.logEventChannel.receiveBroadcastStream(), decodeLogEvent);
    return this.logsStream;
  }

  override get proxyStateStream(): Stream<ProxyState> {
    this.stateStream ??= decodedStream(
      this.proxyStateEventChannel.receiveBroadcastStream(),
      proxyStateFromWire,
    );
    return this.stateStream;
  }
}

NorvanePlatform.registerDefault(() => new MethodChannelNorvane());
