// The platform interface of the tunnel plugin. Implementations must extend this class (not merely
// implement its shape): the constructor registers the implementation's verification token, and only
// an instance carrying the right token can become the process-wide instance.

import { type ProxyState } from './constants/proxy_state';
import { type ClientGroup } from './data/models/client/client_group';
import { type ClientStatus } from './data/models/client/client_status';
import { type Stream } from './utils/stream';

const tokens = new WeakMap<object, object>();
const platformToken: object = Object.freeze({});

/** A feature of the platform interface that an implementation does not provide. */
export class UnimplementedPlatformError extends Error {
  constructor(what: string) {
    super(`${what} has not been implemented.`);
    this.name = 'UnimplementedError';
  }
}

export abstract class NorvanePlatform {
  private static current: NorvanePlatform | undefined;
  private static defaultFactory: (() => NorvanePlatform) | undefined;

  constructor() {
    tokens.set(this, platformToken);
  }

  /** The process-wide instance, a MethodChannelNorvane unless another one was installed. */
  static get instance(): NorvanePlatform {
    if (!NorvanePlatform.current) {
      const factory = NorvanePlatform.defaultFactory;
      if (!factory) throw new UnimplementedPlatformError('A default NorvanePlatform');
      NorvanePlatform.current = factory();
    }
    return NorvanePlatform.current;
  }

  /** Names what the first use of `instance` creates (the method-channel module does this when loaded). */
  static registerDefault(factory: () => NorvanePlatform): void {
    NorvanePlatform.defaultFactory = factory;
  }

  /** Installs an implementation; refuses objects that were not constructed as a NorvanePlatform. */
  static set instance(instance: NorvanePlatform) {
    NorvanePlatform.verifyToken(instance);
    NorvanePlatform.current = instance;
  }

  private static verifyToken(instance: unknown): void {
    if (typeof instance !== 'object' || instance === null || tokens.get(instance) !== platformToken) {
      throw new TypeError(
        'Platform interfaces must not be implemented with `implements`; extend NorvanePlatform',
      );
    }
  }

  init(): Promise<void> {
    return Promise.reject(new UnimplementedPlatformError('init()'));
  }

  startVpn(): Promise<void> {
    return Promise.reject(new UnimplementedPlatformError('startVpn()'));
  }

  stopVpn(): Promise<void> {
    return Promise.reject(new UnimplementedPlatformError('stopVpn()'));
  }

  urlTest(_groupTag: string): Promise<void> {
    return Promise.reject(new UnimplementedPlatformError('urlTest()'));
  }

  selectOutbound(_groupTag: string, _outboundTag: string): Promise<void> {
    return Promise.reject(new UnimplementedPlatformError('selectOutbound()'));
  }

  get logStream(): Stream<string[]> {
    throw new UnimplementedPlatformError('logStream');
  }

  get proxyStateStream(): Stream<ProxyState> {
    throw new UnimplementedPlatformError('proxyStateStream');
  }

  get groupStream(): Stream<ClientGroup[]> {
    throw new UnimplementedPlatformError('groupStream');
  }

  get connectedStatusStream(): Stream<ClientStatus> {
    throw new UnimplementedPlatformError('connectedStatusStream');
  }
}
