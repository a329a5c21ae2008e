import { TestBed } from '@angular/core/testing';
import { SlowSecureStore } from '@app/testing/stores.testing';
import { DEVICE_PROOFS_KEY, MAX_DEVICE_PROOFS, PlainKey, SESSION_KEYS, SESSION_MARK, SessionStore, decimalText } from './session-store';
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

  describe('two tabs on one storage', () => {
    const SOFIA = { doc: '47215368', tkn: 'K7QM-4TXR', jwt_token: 'token-de-sofia', idAlumnoNominal: '501', nombreEscuela: 'Escuela de Sofía' };
    const MATEO = { doc: '46102875', tkn: 'P9WD-3HCE', jwt_token: 'token-de-mateo', idAlumnoNominal: '602', nombreEscuela: 'Escuela de Mateo' };
    type Family = typeof SOFIA;
    const KEYS: PlainKey[] = ['doc', 'jwt_token', 'idAlumnoNominal', 'nombreEscuela'];

    /** A second run of the app (a tab, or the installed app) on the same device storage. */
    const tab = () => TestBed.runInInjectionContext(() => new SessionStore());

    /** A sign-in as the app does it: the reply's token stored, then the session, then what the student data screen writes. */
    async function signIn(store: SessionStore, family: Family): Promise<void> {
      await store.clearSession();
      store.set('jwt_token', family.jwt_token);
      await store.startSession(family.doc, family.tkn);
      store.setId('idAlumnoNominal', Number(family.idAlumnoNominal));
      store.set('nombreEscuela', family.nombreEscuela);
    }

    async function sees(store: SessionStore): Promise<Record<string, string | null>> {
      return { ...Object.fromEntries(KEYS.map((k) => [k, store.get(k)])), tkn: await store.getTkn() };
    }
    const own = (family: Family) => ({
      doc: family.doc,
      jwt_token: family.jwt_token,
      idAlumnoNominal: family.idAlumnoNominal,
      nombreEscuela: family.nombreEscuela,
      tkn: family.tkn,
    });

    it.each([
      ['signs in there', async (other: SessionStore) => signIn(other, MATEO)],
      ['opens its sign-in screen', async (other: SessionStore) => other.clearSession()],
      ['signs in and out there', async (other: SessionStore) => (await signIn(other, MATEO), await other.clearSession(), other.remove('jwt_token'))],
    ])('a tab goes on with its own child when another tab %s', async (_case, elsewhere) => {
      setup();
      const a = tab();
      const b = tab();
      await signIn(a, SOFIA);
      await elsewhere(b);
      expect(a.signedIn).toBe(true);
      expect(await sees(a)).toEqual(own(SOFIA));
    });

    it('each of two tabs signed in reads only its own child, and keeps its writes from the other', async () => {
      setup();
      const a = tab();
      const b = tab();
      await signIn(a, SOFIA);
      await signIn(b, MATEO);
      // Sofía's tab chooses another enrolment after Mateo's sign-in: Mateo's stored keys stay his.
      a.set('nombreEscuela', 'Otra escuela de Sofía');
      a.remove('idAlumnoNominal');
      expect(await sees(a)).toEqual({ ...own(SOFIA), nombreEscuela: 'Otra escuela de Sofía', idAlumnoNominal: null });
      expect(await sees(b)).toEqual(own(MATEO));
      expect(plain.get('nombreEscuela')).toBe(MATEO.nombreEscuela);
    });

    it('a tab whose session the other replaced while its key was being read still gets its own key', async () => {
      // Reads that finish only when the test says, with what the store holds then.
      const store = new MemorySecureStore();
      const pending: Array<() => void> = [];
      const slowReads: SecureStore = {
        get: (k) => new Promise((resolve) => pending.push(() => resolve(store.map.get(k) ?? null))),
        set: (k, v) => store.set(k, v),
        remove: (k) => store.remove(k),
      };
      setup(slowReads);
      const a = tab();
      const b = tab();
      await a.startSession(SOFIA.doc, SOFIA.tkn);
      const reading = a.getTkn();
      await b.startSession(MATEO.doc, MATEO.tkn);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(store.map.get('tkn')).toBe(MATEO.tkn);
      for (const done of pending.splice(0)) done();
      expect(await reading).toBe(SOFIA.tkn);
      const mateos = b.getTkn();
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const done of pending.splice(0)) done();
      expect(await mateos).toBe(MATEO.tkn);
    });

    const STUDENT_KEYS: PlainKey[] = ['nya', 'idAlumnoNominal', 'idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio'];
    /** What the student data screen writes once the student's data have come. */
    function studentData(store: SessionStore, family: Family): void {
      store.set('nya', `Nombre de ${family.doc}`);
      store.setId('idAlumnoNominal', Number(family.idAlumnoNominal));
      store.setId('idAlumnoInscripcion', Number(family.idAlumnoNominal) * 10);
      store.set('nombreEscuela', family.nombreEscuela);
      store.setId('idEstabEspacio', Number(family.idAlumnoNominal) + 1);
      store.noteStudentData(store.generation);
    }
    const studentKeys = (store: SessionStore) => Object.fromEntries(STUDENT_KEYS.map((k) => [k, store.get(k)]));

    // A tab signs in after the other, from a sign-in screen it opened before; its
    // own student data then fail, so it writes none of its own.
    it.each<[string, (a: SessionStore, b: SessionStore) => Promise<void>]>([
      ['signs in', async (_a, b) => (await signIn(b, MATEO), studentData(b, MATEO))],
      ['signs in and out', async (_a, b) => (await signIn(b, MATEO), studentData(b, MATEO), await b.clearSession())],
      ['signs in twice', async (_a, b) => (await signIn(b, SOFIA), studentData(b, SOFIA), await signIn(b, MATEO), studentData(b, MATEO))],
    ])("a tab whose sign-in follows the other tab's (which %s) starts with none of its student or enrolment keys", async (_case, elsewhere) => {
      setup();
      const a = tab();
      const b = tab();
      await a.clearSession();
      await elsewhere(a, b);
      const othersWhileSignedIn = b.signedIn ? studentKeys(b) : null;
      await a.startSession(SOFIA.doc, SOFIA.tkn);
      expect(studentKeys(a)).toEqual(Object.fromEntries(STUDENT_KEYS.map((k) => [k, null])));
      expect(a.studentDataCame).toBe(false);
      for (const key of STUDENT_KEYS) expect(plain.get(key), key).toBeNull();
      // The other tab, still signed in, keeps its own child.
      if (othersWhileSignedIn) expect(studentKeys(b)).toEqual(othersWhileSignedIn);
    });

    it("a tab gets its own key when the other tab's key lands in the store after its own", async () => {
      setup();
      const a = tab();
      const b = tab();
      await b.startSession(MATEO.doc, MATEO.tkn);
      await a.startSession(SOFIA.doc, SOFIA.tkn);
      // The other tab's write, slower, comes last: the shared store now holds its key.
      await secure.set('tkn', MATEO.tkn);
      expect(await a.getTkn()).toBe(SOFIA.tkn);
      expect(await b.getTkn()).toBe(MATEO.tkn);
    });

    it("knows whether the student's data came in the current session, and no other", async () => {
      setup();
      const a = tab();
      await a.startSession(SOFIA.doc, SOFIA.tkn);
      const asked = a.generation;
      expect(a.studentDataCame).toBe(false);
      a.noteStudentData(asked);
      expect(a.studentDataCame).toBe(true);
      await a.clearSession();
      await a.startSession(SOFIA.doc, SOFIA.tkn);
      // A late reply of the session before does not count for this one.
      a.noteStudentData(asked);
      expect(a.studentDataCame).toBe(false);
    });

    it('once its own session is cleared, a tab is signed in no more and reads the store as it is', async () => {
      setup();
      const a = tab();
      const b = tab();
      await signIn(a, SOFIA);
      await signIn(b, MATEO);
      await a.clearSession();
      expect(a.signedIn).toBe(false);
      // The sign-in screen clears the device's session keys, as ever; the other tab keeps its own.
      expect(plain.get('doc')).toBeNull();
      expect(plain.get(SESSION_MARK)).toBeNull();
      expect(await sees(b)).toEqual(own(MATEO));
    });
  });
});

describe('SessionStore device proofs', () => {
  let plain: MemoryStore;
  let secure: MemorySecureStore;

  /** A run of the app over these stores: a fresh session store that has read the proofs. */
  async function run(secureStore: MemorySecureStore = secure): Promise<SessionStore> {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secureStore },
      ],
    });
    const store = TestBed.inject(SessionStore);
    await store.loadDeviceProofs();
    return store;
  }

  beforeEach(() => {
    plain = new MemoryStore();
    secure = new MemorySecureStore();
  });

  it('keeps one per DNI, however the DNI is typed, in the secure store alone, and the next run reads them', async () => {
    const store = await run();
    await store.keepDeviceProof('47.215.368', 'v1.sofia.1');
    await store.keepDeviceProof('46102875', 'v1.mateo.1');
    await store.keepDeviceProof(' 47215368 ', 'v1.sofia.2');
    expect(await store.deviceProof('47215368')).toBe('v1.sofia.2');
    expect(await store.deviceProof('46 102 875')).toBe('v1.mateo.1');
    expect(await store.deviceProof('48390214')).toBeNull();
    expect([...secure.map.keys()]).toEqual([DEVICE_PROOFS_KEY]);
    expect(DEVICE_PROOFS_KEY).not.toBe('jwt_token');
    expect(SESSION_KEYS).not.toContain(DEVICE_PROOFS_KEY);
    expect(plain.map.size).toBe(0);

    const next = await run();
    expect(await next.deviceProof('47.215.368')).toBe('v1.sofia.2');
    expect(await next.deviceProof('46102875')).toBe('v1.mateo.1');
  });

  it('leaves them where clearing the session and signing out remove everything else', async () => {
    const store = await run();
    await store.startSession('47215368', 'K7QM-4TXR');
    await store.keepDeviceProof('47215368', 'v1.sofia.1');
    await store.clearSession();
    expect(secure.map.has('tkn')).toBe(false);
    expect(await (await run()).deviceProof('47215368')).toBe('v1.sofia.1');
  });

  it(`keeps ${MAX_DEVICE_PROOFS} DNIs at most, the one kept longest ago going first`, async () => {
    const store = await run();
    const dnis = Array.from({ length: MAX_DEVICE_PROOFS + 1 }, (_, i) => String(40_000_000 + i));
    for (const dni of dnis) await store.keepDeviceProof(dni, `v1.${dni}.1`);
    // Renewed, so no longer the oldest.
    await store.keepDeviceProof(dnis[1], 'v1.again.1');
    await store.keepDeviceProof('39999999', 'v1.last.1');
    const next = await run();
    expect(await next.deviceProof(dnis[0])).toBeNull();
    expect(await next.deviceProof(dnis[2])).toBeNull();
    expect(await next.deviceProof(dnis[1])).toBe('v1.again.1');
    expect(await next.deviceProof(dnis[3])).toBe(`v1.${dnis[3]}.1`);
    expect(await next.deviceProof('39999999')).toBe('v1.last.1');
    expect(JSON.parse(secure.map.get(DEVICE_PROOFS_KEY)!)).toHaveLength(MAX_DEVICE_PROOFS);
  });

  it.each([
    ['not JSON', 'v1.sofia.1'],
    ['JSON but no list', '{"47215368":"v1.sofia.1"}'],
    ['entries of another shape', '[["47215368"],[47215368,"v1.sofia.1"],"47215368",["46102875","v1.mateo.1"]]'],
  ])('takes an entry that is %s for what it can read, and no more', async (_case, text) => {
    secure.map.set(DEVICE_PROOFS_KEY, text);
    const store = await run();
    expect(await store.deviceProof('47215368')).toBeNull();
    expect(await store.deviceProof('46102875')).toBe(text.includes('46102875') ? 'v1.mateo.1' : null);
    await store.keepDeviceProof('48390214', 'v1.valentina.1');
    expect(await (await run()).deviceProof('48390214')).toBe('v1.valentina.1');
  });

  it('reads them anew for each sign-in: a proof another tab kept since this one started is found', async () => {
    const store = await run();
    const other = await run();
    await other.keepDeviceProof('46102875', 'v1.mateo.1');
    expect(await store.deviceProof('46102875')).toBe('v1.mateo.1');
  });

  it('loses none when two tabs keep theirs at once, each after reading the entry', async () => {
    secure.map.set(DEVICE_PROOFS_KEY, JSON.stringify([['48390214', 'v1.valentina.1']]));
    // Reads that wait a turn, as the secure store's do: both tabs read before either writes.
    const slow = new (class extends MemorySecureStore {
      override async get(key: string): Promise<string | null> {
        await new Promise((resolve) => setTimeout(resolve, 0));
        return super.get(key);
      }
    })();
    slow.map.set(DEVICE_PROOFS_KEY, secure.map.get(DEVICE_PROOFS_KEY)!);
    const [a, b] = [await run(slow), await run(slow)];
    await Promise.all([a.keepDeviceProof('47215368', 'v1.sofia.1'), b.keepDeviceProof('46102875', 'v1.mateo.1')]);
    expect(new Map(JSON.parse(slow.map.get(DEVICE_PROOFS_KEY)!))).toEqual(
      new Map([
        ['48390214', 'v1.valentina.1'],
        ['47215368', 'v1.sofia.1'],
        ['46102875', 'v1.mateo.1'],
      ]),
    );
  });

  it('an entry that cannot be read serves the proofs last known, and the failure goes to the console', async () => {
    const store = await run();
    await store.keepDeviceProof('47215368', 'v1.sofia.1');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    secure.get = async () => Promise.reject(new Error('keystore locked'));
    expect(await store.deviceProof('47215368')).toBe('v1.sofia.1');
    expect(consoleError).toHaveBeenCalledWith('The device proofs could not be read', expect.any(Error));
    consoleError.mockRestore();
  });
});
