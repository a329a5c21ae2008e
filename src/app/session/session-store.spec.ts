import { TestBed } from '@angular/core/testing';
import { SlowSecureStore } from '@app/testing/stores.testing';
import { SessionStore, decimalText } from './session-store';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE, SecureStore } from './stores';

describe('decimalText', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [123456789, '123456789'],
    [1e21, null],
    [-3, null],
    [1.5, null],
    [Number.NaN, null],
    ['12', null],
    [null, null],
    [undefined, null],
  ])('%s -> %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('SessionStore', () => {
  let plain: MemoryStore;
  let secure: MemorySecureStore;
  let store: SessionStore;

  function setup(secureStore: SecureStore = new MemorySecureStore()): void {
    plain = new MemoryStore();
    secure = secureStore as MemorySecureStore;
    TestBed.configureTestingModule({
      providers: [
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secureStore },
      ],
    });
    store = TestBed.inject(SessionStore);
  }

  it('reads a never-written key as absent, and a stored empty text as present', () => {
    setup();
    expect(store.get('nombreEscuela')).toBeNull();
    store.set('nombreEscuela', '');
    expect(store.get('nombreEscuela')).toBe('');
  });

  it('keeps the access key out of the plain store', async () => {
    setup();
    await store.setTkn('secreta');
    expect([...plain.map.values()]).not.toContain('secreta');
    expect(await store.getTkn()).toBe('secreta');
  });

  it('clearing removes the seven session keys and leaves jwt_token', async () => {
    setup();
    for (const k of ['doc', 'nya', 'idAlumnoNominal', 'idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio'] as const) {
      store.set(k, 'x');
    }
    store.set('jwt_token', 't');
    await store.setTkn('k');
    await store.clearSession();
    expect([...plain.map.keys()]).toEqual(['jwt_token']);
    expect(await store.getTkn()).toBeNull();
  });

  it('clearing an empty store does nothing and reports nothing', async () => {
    setup();
    await expect(store.clearSession()).resolves.toBeUndefined();
    expect(plain.map.size).toBe(0);
  });

  it('keeps secure operations in the order asked, even when one is slow', async () => {
    let release!: () => void;
    const slow: SecureStore = {
      map: new Map<string, string>(),
      get: async function (k: string) {
        return (this as MemorySecureStore).map.get(k) ?? null;
      },
      set: async function (k: string, v: string) {
        (this as MemorySecureStore).map.set(k, v);
      },
      remove: function (k: string) {
        return new Promise<void>((resolve) => {
          release = () => {
            (this as MemorySecureStore).map.delete(k);
            resolve();
          };
        });
      },
    } as SecureStore & { map: Map<string, string> };
    setup(slow);
    const cleared = store.clearSession();
    const written = store.setTkn('nueva');
    await Promise.resolve();
    release();
    await cleared;
    await written;
    expect(await store.getTkn()).toBe('nueva');
  });

  it('setId writes decimal text and skips what is not an identifier', () => {
    setup();
    expect(store.setId('idAlumnoNominal', 42)).toBe(true);
    expect(store.setId('idEstabEspacio', undefined)).toBe(false);
    expect(plain.get('idAlumnoNominal')).toBe('42');
    expect(plain.get('idEstabEspacio')).toBeNull();
  });

  describe('sessions', () => {
    it('a sign-in starts a new session holding the DNI as typed and the key in the secure store', async () => {
      setup();
      const before = store.generation;
      expect(store.signedIn).toBe(false);
      await expect(store.startSession('47215368 ', 'K7QM-4TXR')).resolves.toBe(true);
      expect(store.isCurrent(before)).toBe(false);
      expect(plain.get('doc')).toBe('47215368 ');
      expect(await store.getTkn()).toBe('K7QM-4TXR');
      expect(store.signedIn).toBe(true);
    });

    it('clearing ends the session: its generation is no longer current and nobody is signed in', async () => {
      setup();
      await store.startSession('47215368', 'K7QM-4TXR');
      const session = store.generation;
      await store.clearSession();
      expect(store.isCurrent(session)).toBe(false);
      expect(store.signedIn).toBe(false);
      // Keys written again by a late writer do not make a sign-in.
      store.set('doc', '47215368');
      expect(store.signedIn).toBe(false);
    });

    it('a sign-in cleared while its key is being stored does not count', async () => {
      const slow = new SlowSecureStore();
      setup(slow);
      const started = store.startSession('47215368', 'K7QM-4TXR');
      const cleared = store.clearSession();
      await Promise.resolve();
      slow.release();
      await expect(started).resolves.toBe(false);
      await cleared;
      expect(store.signedIn).toBe(false);
    });

    it('a key that cannot be stored fails the sign-in and leaves no DNI', async () => {
      const broken = new MemorySecureStore();
      broken.set = async () => Promise.reject(new Error('keystore locked'));
      setup(broken);
      await expect(store.startSession('47215368', 'K7QM-4TXR')).rejects.toThrow('keystore locked');
      expect(plain.get('doc')).toBeNull();
      expect(store.signedIn).toBe(false);
    });
  });
});
