// What the browser build's tunnel core takes from the app: given at start-up, read when the core is
// created with the first call of a plugin it answers. Setting them loads nothing.

import type { PluginFiles } from './utils/plugin_files';
import type { CoreStateStore, CoreTiming, TcpConnect } from './web/emulated_tunnel_core';
import type { CoreFaults } from './web/fault_injection';

export interface WebTunnelCoreSettings {
  /** How URL tests reach the nodes; without it every URL test times out. */
  tcpConnect?: TcpConnect;
  /** Default: the "norvane_faults" query parameter of the page. */
  faults?: Partial<CoreFaults>;
  /** Default: the "norvane_timing" query parameter of the page. */
  timing?: Partial<CoreTiming>;
  files?: PluginFiles;
  stateStore?: CoreStateStore;
}

let settings: WebTunnelCoreSettings = {};

/** Adds to the settings; a core already created keeps the ones it was created with. */
export function configureWebTunnelCore(more: WebTunnelCoreSettings): void {
  settings = { ...settings, ...more };
}

export function webTunnelCoreSettings(): WebTunnelCoreSettings {
  return settings;
}
