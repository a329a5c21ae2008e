import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeyValueStore, SecureStore } from './stores';

/**
 * Plain store on phones: Capacitor Preferences (not evicted like WebView
 * storage), mirrored in memory so that reads stay synchronous. `load()` must
 * finish before the first screen reads.
 */
export class PreferencesStore implements KeyValueStore {
  private readonly mirror = new Map<string, string>();

  async load(): Promise<void> {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) this.mirror.set(key, value);
    }
  }
  get(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.mirror.set(key, value);
    void Preferences.set({ key, value });
  }
  remove(key: string): void {
    this.mirror.delete(key);
    void Preferences.remove({ key });
  }
}

/** Secure store on phones: iOS Keychain / Android Keystore. */
export class KeychainSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
