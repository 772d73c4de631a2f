// The tunnel plugin keeps process-wide singletons (store, files, custom section, channel transport,
// platform) as it does on a phone. Tests that go through the facade reset them here, so one test's
// core or store never answers the next one's calls.
import {
  CustomManager,
  MemoryChannelTransport,
  MemoryPluginFiles,
  MemorySharedKvStore,
  MethodChannelNorvane,
  NorvanePlatform,
  ProfileManager,
  setChannelTransport,
  setPluginFiles,
  setSharedKvStore,
  type ChannelTransport,
} from 'norvane';

export interface PluginSingletons {
  store: MemorySharedKvStore;
  files: MemoryPluginFiles;
  /** A profile manager over the same store and files (also installed as the process-wide one). */
  profiles: ProfileManager;
}

/**
 * Installs fresh in-memory singletons: store and files (the given ones or new ones), a new custom
 * section and profile manager, and an idle memory transport until `installPluginTransport` is called.
 */
export function resetPluginSingletons(
  options: { store?: MemorySharedKvStore; files?: MemoryPluginFiles } = {},
): PluginSingletons {
  const store = options.store ?? new MemorySharedKvStore();
  const files = options.files ?? new MemoryPluginFiles('/docs');
  setSharedKvStore(store);
  setPluginFiles(files);
  CustomManager.instance = new CustomManager();
  const profiles = new ProfileManager({ store, files });
  ProfileManager.instance = profiles;
  installPluginTransport(new MemoryChannelTransport());
  return { store, files, profiles };
}

/** Routes the plugin's channels through `transport`, with a method-channel platform bound to it. */
export function installPluginTransport(transport: ChannelTransport): void {
  setChannelTransport(transport);
  NorvanePlatform.instance = new MethodChannelNorvane();
}
