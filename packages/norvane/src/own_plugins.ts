// The plugin's own Capacitor plugins, each registered once beside its definitions, where Capacitor picks
// its native or web side; they are gathered here. Whether the process runs natively is answered by the
// leaf ./runs_native, which the low utilities import instead of this module.

export { runsNative } from './runs_native';

/** Carries every named channel to the tunnel core (contract in definitions). */
export { NorvaneChannels } from './channel';

/** The shared key-value store (contract in kv_store/definitions). */
export { NorvaneKv } from './kv_store';

/** The app's own VPN code (contract in vpn_bridge/definitions). */
export { VpnBridge } from './vpn_bridge';
