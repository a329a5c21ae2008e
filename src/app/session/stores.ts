import { InjectionToken } from '@angular/core';

/** Persistent key-value storage of texts with synchronous reads. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Encrypted store for credentials; operations may finish later than the plain store's. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PLAIN_STORE = new InjectionToken<KeyValueStore>('PLAIN_STORE');
export const SECURE_STORE = new InjectionToken<SecureStore>('SECURE_STORE');

// Where the browser has no locks, updates of an entry at least wait for this run's earlier ones.
const updates = new Map<string, Promise<unknown>>();

/**
 * Reads a secure entry, merges into what it holds and writes the result back,
 * with no other run of the app (another tab, on the same storage) doing the
 * same to it in between: a write made from an earlier reading would drop what
 * the other wrote meanwhile. `merge` gets the stored text (null: none) and
 * gives what to store (null: remove the entry). Resolves with what it stored.
 */
export async function updateSecureEntry(store: SecureStore, key: string, merge: (stored: string | null) => string | null): Promise<string | null> {
  const update = async () => {
    const stored = await store.get(key);
    const next = merge(stored);
    if (next !== stored) await (next === null ? store.remove(key) : store.set(key, next));
    return next;
  };
  const locks = globalThis.navigator?.locks;
  if (locks) return await locks.request(`pluvenda:${key}`, update);
  const next = (updates.get(key) ?? Promise.resolve()).then(update, update);
  updates.set(
    key,
    next.catch(() => undefined),
  );
  return next;
}

/** Plain store over the browser's localStorage (also the WebView's on phones). */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
}

/** In-memory store, for tests and as a fallback where no storage is available. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}
