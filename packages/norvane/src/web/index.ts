// The browser build's tunnel core: created once per page and installed as the channel transport, so the
// app's plugin facade and VPN bridge talk to it exactly as they talk to the native core on a phone.

import { setChannelTransport } from '../channel/transport_registry';
import { webCoreKvStore } from '../kv_store/core_store';
import type { SharedKvStore } from '../utils/shared_kv_store';
import { getPluginFiles, type PluginFiles } from '../utils/plugin_files';
import { EmulatedTunnelCore, type CoreStateStore, type CoreTiming, type TcpConnect } from './emulated_tunnel_core';
import { EmulatedCoreTransport } from './emulated_transport';
import { faultsFromLocation, timingFromLocation, type CoreFaults } from './fault_injection';

export * from './emulated_tunnel_core';
export * from './emulated_transport';
export * from './engine_validator';
export * from './fault_injection';
export * from './traffic_profile';

const stateKey = 'norvane.core.tunnel';

/** Where the configuration to run lives: the using-config file, else the selected profile's own file. */
export async function readConfigurationToRun(store: SharedKvStore, files: PluginFiles): Promise<string | null> {
  const profiles = store.open('cs_profile');
  const dir = profiles.getText('using_config') ?? (await files.documentsPath());
  const usingConfig = `${dir}/using_config.json`;
  if (await files.exists(usingConfig)) return files.readText(usingConfig);
  const id = profiles.getInt64('selected_profile_id') ?? 0;
  const record = profiles.getText(`profile_${id}`);
  if (!record) return null;
  const path = (JSON.parse(record) as { typed?: { path?: unknown } }).typed?.path;
  if (typeof path !== 'string' || !(await files.exists(path))) return null;
  return files.readText(path);
}

function webStateStore(): CoreStateStore | undefined {
  const storage = globalThis.localStorage;
  if (!storage) return undefined;
  return {
    read: () => storage.getItem(stateKey),
    write: (value) => (value === null ? storage.removeItem(stateKey) : storage.setItem(stateKey, value)),
    readTotals: () => storage.getItem(`${stateKey}.totals`),
    writeTotals: (value) => (value === null ? storage.removeItem(`${stateKey}.totals`) : storage.setItem(`${stateKey}.totals`, value)),
  };
}

export interface WebTunnelCoreOptions {
  tcpConnect?: TcpConnect;
  faults?: Partial<CoreFaults>;
  timing?: Partial<CoreTiming>;
  store?: SharedKvStore;
  files?: PluginFiles;
  stateStore?: CoreStateStore;
}

let installed: EmulatedTunnelCore | undefined;

/**
 * Creates the page's tunnel core (faults and timings from the "norvane_faults" and "norvane_timing" query
 * parameters unless given) and installs it as the process-wide channel transport. Calling it again
 * returns the installed core.
 */
export function installWebTunnelCore(options: WebTunnelCoreOptions = {}): EmulatedTunnelCore {
  if (installed) return installed;
  const store = options.store ?? webCoreKvStore();
  const files = options.files ?? getPluginFiles();
  const core = new EmulatedTunnelCore({
    initializeStore: () => store.initialize(),
    loadConfiguration: () => readConfigurationToRun(store, files),
    tcpConnect: options.tcpConnect,
    stateStore: options.stateStore ?? webStateStore(),
    faults: options.faults ?? faultsFromLocation(globalThis.location?.search),
    timing: options.timing ?? timingFromLocation(globalThis.location?.search),
  });
  setChannelTransport(new EmulatedCoreTransport(core));
  installed = core;
  return core;
}

/** The installed core, for tests and demos that switch faults at run time. */
export function installedWebTunnelCore(): EmulatedTunnelCore | undefined {
  return installed;
}
