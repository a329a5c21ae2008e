/*
 * Feeds loadCode a mocked import whose outcomes are queued and counts the calls, to pin one rule:
 * a failed fetch is made a second time unless the browser reports itself offline.
 */
import { loadCode } from './code-loads';

describe('loadCode', () => {
  const FAILED = () => new TypeError('Failed to fetch dynamically imported module: http://h/chunk-A.js');
  afterEach(() => vi.restoreAllMocks());

  it('a fetch that failed while the phone is back online is made once more, at once', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const load = vi.fn().mockRejectedValueOnce(FAILED()).mockResolvedValueOnce('module');
    await expect(loadCode(load)).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offline, the failure is told at once: nothing would come of a second try', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const load = vi.fn().mockRejectedValue(FAILED());
    await expect(loadCode(load)).rejects.toThrow(/dynamically imported module/);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries no more than twice', async () => {
    // onLine is not stubbed here, so the second call depends on the test environment's navigator
    // not reporting false.
    const load = vi.fn().mockRejectedValue(FAILED());
    await expect(loadCode(load)).rejects.toThrow(TypeError);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
