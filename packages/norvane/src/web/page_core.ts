// The page's one tunnel core, created on the first call of a plugin it answers (the channels and the VPN
// bridge), over the core store the key-value plugin's web side serves and the plugin's files.

import { webCoreKvStore } from '../kv_store/core_store';
import { getPluginFiles, type PluginFiles } from '../utils/plugin_files';
import type { SharedKvStore } from '../utils/shared_kv_store';
import {
  profileKey,
  profileStoreName,
  selectedProfileIdKey,
  usingConfigFileName,
  usingConfigKey,
} from '../core/profile_store_keys';
import { webTunnelCoreSettings } from '../web_core_settings';
import { EmulatedTunnelCore, type CoreStateStore } from './emulated_tunnel_core';
import { faultsFromLocation, timingFromLocation } from './fault_injection';

const stateKey = 'norvane.core.tunnel';

/** The using-config file's path: in the directory the store names, else the documents directory. */
async function usingConfigPathIn(store: SharedKvStore, files: PluginFiles): Promise<string> {
  const dir = store.open(profileStoreName).getText(usingConfigKey) ?? (await files.documentsPath());
  return `${dir}/${usingConfigFileName}`;
}

/** Where the configuration to run lives: the using-config file, else the selected profile's own file. */
export async function readConfigurationToRun(
  store: SharedKvStore,
  files: PluginFiles,
): Promise<string | null> {
  const profiles = store.open(profileStoreName);
  const usingConfig = await usingConfigPathIn(store, files);
  // Read at once rather than asked about first: in a browser, asking whether a file exists costs as much
  // as reading it.
  try {
    return await files.readText(usingConfig);
  } catch (e) {
    if (await files.exists(usingConfig)) throw e;
  }
  const id = profiles.getInt64(selectedProfileIdKey) ?? 0;
  const record = profiles.getText(profileKey(id));
  if (!record) return null;
  const path = (JSON.parse(record) as { typed?: { path?: unknown } }).typed?.path;
  if (typeof path !== 'string' || !(await files.exists(path))) return null;
  return files.readText(path);
}

/**
 * Changes whenever the configuration to run may have: the using-config file's path and revision; null
 * (always read) while there is no using-config file and the selected profile's file is run instead.
 */
export async function configurationToRunRevision(
  store: SharedKvStore,
  files: PluginFiles,
): Promise<string | null> {
  const usingConfig = await usingConfigPathIn(store, files);
  const revision = await files.revision(usingConfig);
  return revision === undefined ? null : `${usingConfig}#${revision}`;
}

function webStateStore(): CoreStateStore | undefined {
  const storage = globalThis.localStorage;
  if (!storage) return undefined;
  return {
    read: () => storage.getItem(stateKey),
    write: (value) => (value === null ? storage.removeItem(stateKey) : storage.setItem(stateKey, value)),
    readTotals: () => storage.getItem(`${stateKey}.totals`),
    writeTotals: (value) =>
      value === null
        ? storage.removeItem(`${stateKey}.totals`)
        : storage.setItem(`${stateKey}.totals`, value),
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
    configurationRevision: () => configurationToRunRevision(store, files),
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
