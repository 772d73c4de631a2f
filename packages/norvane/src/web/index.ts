// The browser build's tunnel core and the own plugins' web sides over it, loaded as one bundle on the first
// call of any of the plugins (each registration loads its web side from here). The app never installs
// the core: the channels and VPN bridge web sides create the page's core on their first call, and the
// key-value web side serves its store.

export * from './emulated_tunnel_core';
export * from './emulated_transport';
export * from './engine_validator';
export * from './fault_injection';
export * from './traffic_profile';
export * from './page_core';
export { webCoreKvStore } from '../kv_store/core_store';
export { NorvaneChannelsWeb } from '../channel/web';
export { NorvaneKvWeb } from '../kv_store/web';
export { VpnBridgeWeb } from '../vpn_bridge/web';
