// One transport per process carries every channel: the registered Capacitor plugins (whose native or web
// side Capacitor picks), unless a test installs an in-memory transport.

import { type ChannelTransport } from './channel_transport';
import { CapacitorChannelTransport } from './capacitor_channel_transport';

let current: ChannelTransport | undefined;

export function setChannelTransport(transport: ChannelTransport): void {
  current = transport;
}

/** The installed transport; the Capacitor plugin transport when none was installed. */
export function getChannelTransport(): ChannelTransport {
  current ??= new CapacitorChannelTransport();
  return current;
}
