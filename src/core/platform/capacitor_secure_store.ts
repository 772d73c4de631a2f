import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/** The plugin calls this store uses (Android Keystore-backed on a phone). */
export interface SecureStorageBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Secure store of a phone build: the secure-storage plugin's native side encrypts with the Keystore. */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly backend: SecureStorageBackend = SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this.backend.getItem(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.backend.setItem(key, value);
  }
  delete(key: string): Promise<void> {
    return this.backend.removeItem(key);
  }
}
