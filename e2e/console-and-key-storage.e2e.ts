/*
 * Checks in a browser page that a visit without a session lands on the sign-in screen with no
 * errors collected, and that signing in leaves the access key out of localStorage and encrypted in
 * IndexedDB. Both tests share one environment, but each opens its own page and closes that context
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/seed/demo';
import { E2E, realSignInScreen, signIn, startE2E } from './support/harness';

describe('the app in a phone browser', () => {
  let env: E2E;
  beforeAll(async () => {
    env = await startE2E();
  });
  // If startup fails, env stays unset; the optional call keeps teardown from adding a second
  // error.
  afterAll(async () => env?.close());

  it('opens on the sign-in screen without console errors', async () => {
    const { page, errors, context } = await env.newPage();
    await page.goto(env.url);
    await page.waitForURL('**/login');
    await expect(page.title()).resolves.toBe('Pluvenda');
    await realSignInScreen(page);
    await page.getByRole('button', { name: 'ACEPTAR' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the access key only as ciphertext under a key that cannot be exported', async () => {
    const family = DEMO.families[0]!;
    const { page, context } = await env.newPage();
    await signIn(page, env.url, family.dni, family.accessKey);

    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).toContain(family.dni);
    expect(local).not.toContain(family.accessKey);
    // Looks for the entry by name, so a tkn stored in encoded form, which the text check above
    // would miss, still fails.
    expect(JSON.parse(local)).not.toHaveProperty('tkn');

    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, this opens the database at its current version. Had sign-in not
        // created it, the reads below would reject for lack of a store.
        const req = indexedDB.open('pluvenda-secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('the request failed'));
      });
      const read = <T>(store: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error ?? new Error('the request failed'));
        });
      const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'tkn');
      const key = await read<CryptoKey>('keys', 'aes-gcm');
      const bytes = new Uint8Array(sealed.data);
      let exportRefused = false;
      try {
        await crypto.subtle.exportKey('raw', key);
      } catch {
        exportRefused = true;
      }
      // Latin1 gives every byte a character, so decoding cannot fail and an ASCII key stored in
      // the clear would be readable in text.
      return {
        text: new TextDecoder('latin1').decode(bytes),
        length: bytes.length,
        extractable: key.extractable,
        exportRefused,
      };
    });
    expect(stored.text).not.toContain(family.accessKey);
    // AES-GCM: the text plus a 16-byte tag.
    expect(stored.length).toBe(new TextEncoder().encode(family.accessKey).length + 16);
    expect(stored.extractable).toBe(false);
    expect(stored.exportRefused).toBe(true);
    await context.close();
  });
});
