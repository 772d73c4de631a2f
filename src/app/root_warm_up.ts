import { singBoxRuntimeProvider } from '@/core/providers/start_providers';
import type { RegistryHandle } from '@/core/registry';

/**
 * Starts the tunnel plugin's one-time initialisation after a frame of the root. The runtime handle
 * keeps the first initialisation and absorbs its failure.
 */
export function rootWarmUp(registry: RegistryHandle): void {
  registry.read(singBoxRuntimeProvider).warmUp();
}
