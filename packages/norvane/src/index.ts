// Public API of the tunnel plugin's app half.

export * from './utils/stream';
export * from './channel/channel_transport';
export * from './channel/standard_codec';
export * from './channel/method_channel';
export * from './channel/event_channel';
export * from './channel/transport_registry';
export * from './channel/memory_channel_transport';
export * from './channel/capacitor_channel_transport';
export * from './utils/shared_kv_store';
export * from './utils/plugin_files';
export * from './utils/capacitor_plugin_files';
export * from './utils/strict_json';
export * from './constants/proxy_state';
export * from './data/models/client/client_group';
export * from './data/models/client/client_status';
export * from './norvane_platform_interface';
export * from './norvane_method_channel';
export * from './norvane';
