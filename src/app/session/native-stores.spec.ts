import { PreferencesApi, PreferencesStore } from './native-stores';

/** The Preferences plugin as the device gives it, each call recorded. */
function devicePreferences(stored: Record<string, string> = {}) {
  const map = new Map(Object.entries(stored));
  return {
    map,
    keys: vi.fn(async () => ({ keys: [...map.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: map.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void map.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void map.delete(key)),
  } satisfies PreferencesApi & { map: Map<string, string> };
}

describe('PreferencesStore', () => {
  let consoleError: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => consoleError.mockRestore());

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('loads what an earlier run kept and reads it synchronously; writes reach the device', async () => {
    const device = devicePreferences({ doc: '47215368', jwt_token: 't' });
    const store = new PreferencesStore(device);
    await store.load();
    expect(store.get('doc')).toBe('47215368');
    store.set('nya', 'Sofía Benítez');
    store.remove('doc');
    expect([store.get('nya'), store.get('doc')]).toEqual(['Sofía Benítez', null]);
    await settle();
    expect(Object.fromEntries(device.map)).toEqual({ jwt_token: 't', nya: 'Sofía Benítez' });
  });

  it.each([
    ['a write', (s: PreferencesStore) => s.set('doc', '47215368'), 'set'],
    ['a removal', (s: PreferencesStore) => s.remove('doc'), 'remove'],
  ] as const)('reports %s that the device refuses in the console, not as an unhandled rejection', async (_case, act, method) => {
    const device = devicePreferences();
    const failure = new Error('storage full');
    device[method].mockRejectedValueOnce(failure);
    const store = new PreferencesStore(device);
    act(store);
    await settle();
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('"doc"'), failure);
  });
});
