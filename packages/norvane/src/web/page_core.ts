// The page's one tunnel core, created on the first call of a plugin it answers (the channels and the VPN
// bridge), over the core store the key-value plugin's web side serves and the plugin's files.

import { webCoreKvStore } from '../kv_store/core_store';
import { getPluginFiles, type PluginFiles } from '../utils/plugin_files';
import type { SharedKvStore } from '../utils/shared_kv_store';
import { webTunnelCoreSettings } from '../web_core_settings';
import { EmulatedTunnelCore, type CoreStateStore } from './emulated_tunnel_core';
import { faultsFromLocation, timingFromLocation } from './fault_injection';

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

let core: EmulatedTunnelCore | undefined;

/**
 * The page's core, created on first use from the settings the app gave (faults and timings from the
 * "norvane_faults" and "norvane_timing" query parameters unless given).
 */
export function pageTunnelCore(): EmulatedTunnelCore {
  if (core) return core;
  const settings = webTunnelCoreSettings();
  const store = webCoreKvStore();
  const files = settings.files ?? getPluginFiles();
  core = new EmulatedTunnelCore({
    initializeStore: () => store.initialize(),
    loadConfiguration: () => readConfigurationToRun(store, files),
    tcpConnect: settings.tcpConnect,
    stateStore: settings.stateStore ?? webStateStore(),
    faults: settings.faults ?? faultsFromLocation(globalThis.location?.search),
    timing: settings.timing ?? timingFromLocation(globalThis.location?.search),
  });
  return core;
}

/** The page's core if a plugin call has created it, for tests and demos that switch faults at run time. */
export function createdPageTunnelCore(): EmulatedTunnelCore | undefined {
  return core;
}
