// Public API of the tunnel plugin's app half.

export * from './channel/channel_transport';
export * from './channel/standard_codec';
export * from './channel/method_channel';
export * from './channel/event_channel';
export * from './channel/transport_registry';
export * from './channel/memory_channel_transport';
export * from './channel/capacitor_channel_transport';
export * from './utils/shared_kv_store';
export * from './own_plugins';
export * from './web_core_settings';
export * from './utils/plugin_files';
export * from './utils/capacitor_plugin_files';
export * from './utils/strict_json';
export * from './utils/yield_to_main';
export * from './constants/proxy_state';
export * from './data/models/client/client_group';
export * from './data/models/client/client_status';
export * from './norvane_platform_interface';
export * from './norvane_method_channel';
export {
  norvaneMethods,
  channelsPluginName,
  channelEventName,
  startRefusalMarker,
  norvaneStatusIntervalMs,
  type NorvaneWireState,
  type SelectOutboundArgs,
} from './definitions';
export * from './vpn_bridge/definitions';
export * from './kv_store/definitions';
export * from './utils/lazy_web_plugin';
export * from './norvane';
export * from './constants/profile_type';
export * from './data/models/database/profile';
export * from './data/models/database/typed_profile';
export * from './data/models/database/user_info';
export * from './core/profile_manager';
export * from './custom/custom_manager';
export * from './custom/custom_log';
export * from './utils/using_config';
export * from './utils/config_fingerprint';
export * from './data/network/api_result';
export * from './data/network/subscription_http_client';
export * from './core/services/network_service';
export * from './core/services/profile_service';
export * from './data/models/singbox';
export * from './data/models/clash';
export * from './core/provider';
export * from './utils/yaml_ext';
