import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeyValueStore, SecureStore } from './stores';

/** What the plain store needs of the Preferences plugin. */
export type PreferencesApi = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * Plain store on phones: Capacitor Preferences (not evicted like WebView
 * storage), mirrored in memory so that reads stay synchronous. `load()` must
 * finish before the first screen reads. A write the device refuses is reported
 * in the console; the session goes on from the mirror.
 */
export class PreferencesStore implements KeyValueStore {
  private readonly mirror = new Map<string, string>();

  constructor(private readonly preferences: PreferencesApi = Preferences) {}

  async load(): Promise<void> {
    const { keys } = await this.preferences.keys();
    for (const key of keys) {
      const { value } = await this.preferences.get({ key });
      if (value !== null) this.mirror.set(key, value);
    }
  }
  get(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.mirror.set(key, value);
    this.preferences.set({ key, value }).catch((err: unknown) => console.error(`The device did not keep "${key}"`, err));
  }
  remove(key: string): void {
    this.mirror.delete(key);
    this.preferences.remove({ key }).catch((err: unknown) => console.error(`The device did not remove "${key}"`, err));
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
