/*
 * Checks how children are kept on a phone by running RememberedChildren over in-memory stores that
 * the test holds and can look into. Each call of `run` builds a fresh injector over the same
 * stores, so it stands for another tab or a later start of the app: a new run knows only what the
 * stores hold. Results are read in two ways, through the service's own list and by parsing the raw
 * entry with `stored`.
 */
import { TestBed } from '@angular/core/testing';
import { MAX_REMEMBERED_CHILDREN, RememberedChild, RememberedChildren, readChildren } from './remembered-children';
import { REMEMBERED_CHILDREN_KEY, SessionStore } from './session-store';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE } from './stores';

const SOFIA: RememberedChild = { dni: '47215368', key: 'K7QM-4TXR', name: 'Sofía Belén Benítez', school: 'Escuela N° 12' };
/**
 * Typed with dots and kept without a school, so matching has to work on the canonical DNI, and
 * null has to pass as a school.
 */
const MATEO: RememberedChild = { dni: '46.102.875', key: 'P9WD-3HCE', name: 'Mateo Gutiérrez Paz', school: null };
const VALENTINA: RememberedChild = { dni: '48390214', key: 'T6NV-8RJA', name: 'Valentina Sosa', school: 'Escuela N° 3' };

/** Reads that wait a turn, as the secure store's do: two tabs both read before either writes. */
class SlowReads extends MemorySecureStore {
  override async get(key: string): Promise<string | null> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return super.get(key);
  }
}

describe('RememberedChildren', () => {
  let plain: MemoryStore;
  let secure: MemorySecureStore;

  /** A run of the app (a tab) over these stores. */
  function run(store: MemorySecureStore = secure): RememberedChildren {
    // A test bed that has already injected something cannot be configured again, hence the reset.
    // Instances handed out by earlier runs go on working over their stores.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: store },
      ],
    });
    return TestBed.inject(RememberedChildren);
  }
  const stored = (store: MemorySecureStore = secure) => readChildren(store.map.get(REMEMBERED_CHILDREN_KEY) ?? null);

  beforeEach(() => {
    plain = new MemoryStore();
    secure = new MemorySecureStore();
  });

  it('keeps the children in the order they were kept, a child kept again in its own place with what it brings, in the secure store alone', async () => {
    const kept = run();
    for (const child of [SOFIA, MATEO, VALENTINA]) expect(await kept.remember(child)).toBe(true);
    // Mateo signed in again with a new key, his DNI typed another way: the same child, where he was.
    const renewed = { ...MATEO, dni: '46102875', key: 'NEW1-KEY2', school: 'Escuela N° 7' };
    expect(await kept.remember(renewed)).toBe(true);
    expect((await run().load()).map((c) => c.name)).toEqual([SOFIA.name, MATEO.name, VALENTINA.name]);
    // The whole record is replaced, the DNI with it: it is now stored as '46102875', no longer as
    // '46.102.875'.
    expect(stored()).toEqual([SOFIA, renewed, VALENTINA]);
    expect([...secure.map.keys()]).toEqual([REMEMBERED_CHILDREN_KEY]);
    expect(plain.map.size).toBe(0);
    // Nothing is read on construction: until `load` or a change has run, the list is empty.
    expect(run().children()).toEqual([]);
  });

  it(`keeps ${MAX_REMEMBERED_CHILDREN} children at most: one more is refused and none is dropped; a child already kept still takes its new key`, async () => {
    const kept = run();
    const many = Array.from({ length: MAX_REMEMBERED_CHILDREN }, (_, i) => ({
      dni: String(40_000_000 + i),
      key: `KEY-${i}`,
      name: `Alumno ${i}`,
      school: null,
    }));
    for (const child of many) expect(await kept.remember(child)).toBe(true);
    const before = secure.map.get(REMEMBERED_CHILDREN_KEY);
    expect(await kept.remember(SOFIA)).toBe(false);
    // Compared as raw text: at the limit `withChild` gives null, the edit returns the list it was
    // given, and the entry keeps its old text.
    expect(secure.map.get(REMEMBERED_CHILDREN_KEY)).toBe(before);
    expect(kept.find(SOFIA.dni)).toBeUndefined();
    // The child at index 4 is found by its DNI, and a child that is found is replaced before the
    // length of the list is looked at.
    expect(await kept.remember({ ...many[4], key: 'RENEWED' })).toBe(true);
    expect(stored().map((c) => c.key)).toEqual(many.map((c, i) => (i === 4 ? 'RENEWED' : c.key)));
  });

  // The three texts fail at different steps: JSON.parse throws on the first, the second parses to
  // an object and not a list, and each item of the third is skipped for its shape.
  it.each([
    ['not JSON', 'K7QM-4TXR'],
    ['JSON but no list', JSON.stringify({ 47215368: SOFIA })],
    ['a list of another shape', JSON.stringify([['47215368', 'K7QM-4TXR'], 47215368, null])],
  ])('an entry that is %s counts as none, and the next child kept replaces it', async (_case, text) => {
    secure.map.set(REMEMBERED_CHILDREN_KEY, text);
    const kept = run();
    expect(await kept.load()).toEqual([]);
    expect(await kept.remember(MATEO)).toBe(true);
    expect(stored()).toEqual([MATEO]);
  });

  it('reads what it can of a list: a record without its key, name or DNI, or a second one of a DNI, is left out', async () => {
    secure.map.set(
      REMEMBERED_CHILDREN_KEY,
      JSON.stringify([
        SOFIA,
        { ...MATEO, key: '' },
        { dni: '48390214', name: 'Valentina Sosa', school: null },
        { ...SOFIA, dni: '47.215.368', key: 'OTHER' },
        { ...VALENTINA, school: 3 },
        MATEO,
      ]),
    );
    // Two of six records stay. An empty key, a missing key and a number as school rule out three,
    // and '47.215.368' is the DNI of the first record again. The last record still counts because
    // the one with the empty key was skipped before its DNI was noted as seen.
    expect(await run().load()).toEqual([SOFIA, MATEO]);
  });

  it("forgetting a child removes its pair and its device proof, leaves the others' and, with no child left, the entry goes", async () => {
    const session = run();
    for (const child of [SOFIA, MATEO]) await session.remember(child);
    // From the same injector as `session`, so this is the very store whose proofs `forget` has
    // read anew.
    const store = TestBed.inject(SessionStore);
    await store.keepDeviceProof(SOFIA.dni, 'v1.sofia.1');
    await store.keepDeviceProof('46102875', 'v1.mateo.1');

    await session.forget(' 47.215.368 ');
    expect(stored()).toEqual([MATEO]);
    expect(await store.deviceProof(SOFIA.dni)).toBeNull();
    expect(await store.deviceProof(MATEO.dni)).toBe('v1.mateo.1');
    expect(session.children()).toEqual([MATEO]);

    await session.forget(MATEO.dni);
    // Neither entry is left behind as an empty list: each edit gives null once nothing remains.
    expect([...secure.map.keys()]).toEqual([]);
    expect(await store.childrenRemembered()).toBe(false);
    // The proofs the session store had read are not what it falls back on any more.
    secure.get = async () => Promise.reject(new Error('keystore locked'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await store.deviceProof(MATEO.dni)).toBeNull();
    vi.restoreAllMocks();
  });

  it("updating takes a kept child's new key, name or school, and never keeps a child that was not", async () => {
    const kept = run();
    await kept.remember(SOFIA);
    await kept.update({ ...SOFIA, key: 'NEW1-KEY2', school: 'Escuela N° 40' });
    await kept.update(MATEO);
    expect(stored()).toEqual([{ ...SOFIA, key: 'NEW1-KEY2', school: 'Escuela N° 40' }]);
  });

  it('loses nothing when two tabs keep and forget at once, each after reading the entry', async () => {
    const slow = new SlowReads();
    slow.map.set(REMEMBERED_CHILDREN_KEY, JSON.stringify([VALENTINA]));
    // Without the lock each tab would write the list it had read, Valentina alone, with just its
    // own change, and the last write would undo the other two.
    const [a, b, c] = [run(slow), run(slow), run(slow)];
    await Promise.all([a.remember(SOFIA), b.remember(MATEO), c.forget(VALENTINA.dni)]);
    expect(
      stored(slow)
        .map((child) => child.name)
        .sort(),
    ).toEqual([MATEO.name, SOFIA.name].sort());
  });

  it('an entry that cannot be read leaves the list as last known, and the failure goes to the console without the pairs', async () => {
    const kept = run();
    await kept.remember(SOFIA);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaced only after Sofía was kept, so the list in memory already holds her when the read
    // fails.
    secure.get = async () => Promise.reject(new Error('keystore locked'));
    expect(await kept.load()).toEqual([SOFIA]);
    expect(consoleError).toHaveBeenCalledWith('The remembered children could not be read', expect.any(Error));
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain(SOFIA.key);
    consoleError.mockRestore();
  });
});
