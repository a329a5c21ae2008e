import { EnvironmentProviders, Provider, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { isNativePlatform } from '../config/platform';
import { LocalStorageStore, PLAIN_STORE, SECURE_STORE } from './stores';
import { WebCryptoSecureStore } from './web-secure-store';

/** Chooses the web or the native session stores once, at bootstrap. */
export function provideSessionStores(): EnvironmentProviders {
  // The build draws the sign-in screen where there is no window: it stores nothing there.
  if (typeof window === 'undefined' || !isNativePlatform()) {
    const providers: Provider[] = [
      { provide: PLAIN_STORE, useFactory: () => new LocalStorageStore() },
      { provide: SECURE_STORE, useFactory: () => new WebCryptoSecureStore() },
    ];
    return makeEnvironmentProviders(providers);
  }
  // Loaded only on phones, so the web bundle does not carry the native plugins.
  const native = import('./native-stores');
  let plain: import('./native-stores').PreferencesStore | undefined;
  let secure: import('./native-stores').KeychainSecureStore | undefined;
  return makeEnvironmentProviders([
    provideAppInitializer(async () => {
      const m = await native;
      plain = new m.PreferencesStore();
      secure = new m.KeychainSecureStore();
      await plain.load();
    }),
    { provide: PLAIN_STORE, useFactory: () => plain },
    { provide: SECURE_STORE, useFactory: () => secure },
  ]);
}
