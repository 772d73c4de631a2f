// The browser build's tunnel core. The app never installs it: the channels and VPN bridge plugins' web
// sides create the page's core on their first call, and the key-value plugin's web side serves its store.

export * from './emulated_tunnel_core';
export * from './emulated_transport';
export * from './engine_validator';
export * from './fault_injection';
export * from './traffic_profile';
export * from './page_core';
export { webCoreKvStore } from '../kv_store/core_store';
