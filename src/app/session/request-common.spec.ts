/*
 * Checks the ways a wait for one value can end: the value, the time limit, an abort or an error of
 * the source. The made-up source notes its own teardown, which shows that it was unsubscribed.
 */
import { NEVER, Observable, of, throwError } from 'rxjs';
import { ABANDONED, TIMED_OUT, firstWithin } from './request-common';

describe('firstWithin', () => {
  /** A source that answers after `ms` (never, without it), and notes when it is left. */
  function source(ms?: number): { source: Observable<string>; left: () => boolean } {
    let left = false;
    return {
      source: new Observable<string>((subscriber) => {
        // The reply does not complete the stream, so the teardown runs only when the waiting side
        // unsubscribes.
        const timer = ms === undefined ? undefined : setTimeout(() => subscriber.next('reply'), ms);
        return () => {
          left = true;
          clearTimeout(timer);
        };
      }),
      left: () => left,
    };
  }

  // Real timers decide, so each case keeps its ending well ahead: 10 ms against a limit of 200,
  // for example.
  it.each([
    ['a reply in time', 10, 200, undefined, 'reply'],
    ['no reply in time', undefined, 20, undefined, TIMED_OUT],
    ['a page gone first', undefined, 200, 10, ABANDONED],
  ])('%s: the value, or why there is none; the source is left either way', async (_case, replyAfter, limit, goneAfter, result) => {
    const { source: src, left } = source(replyAfter);
    const gone = new AbortController();
    if (goneAfter !== undefined) setTimeout(() => gone.abort(), goneAfter);
    await expect(firstWithin(src, limit, gone.signal)).resolves.toBe(result);
    expect(left()).toBe(true);
  });

  it.each([
    ['a value given at once', of('now'), 'now'],
    ['a page already gone', NEVER, ABANDONED],
  ])('%s', async (_case, src, result) => {
    const gone = new AbortController();
    // A listener added after the abort hears nothing, so the signal's state has to be checked as
    // well.
    if (src === NEVER) gone.abort();
    await expect(firstWithin(src as Observable<string>, 1000, gone.signal)).resolves.toBe(result);
  });

  it("rejects with the source's error", async () => {
    await expect(
      firstWithin(
        throwError(() => new Error('refused')),
        1000,
      ),
    ).rejects.toThrow('refused');
  });
});
