// What the sign-in and the data requests share: their time limit, the wait
// that it ends, and what a failure is put down to. The sign-in is in the first
// download, so nothing here may bring the UI kit along.
import { InjectionToken } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

/**
 * How long a request to the service may take before it counts as failed: the
 * sign-in and every data request. The service answers in milliseconds and a
 * reply is a few kB: on a 2G link (about 50 kbit/s, round trips near a second)
 * a new secure connection and the reply take some 5-8 s, and a request that
 * checks an access key may wait a few seconds more behind others on a busy
 * service. 20 s is well over twice that; longer, the overlay, which takes all
 * input, would leave the family with a frozen app.
 */
export const REQUEST_TIME_LIMIT = new InjectionToken<number>('REQUEST_TIME_LIMIT', { factory: () => 20_000 });

/** No value came in time. */
export const TIMED_OUT = Symbol('timed out');
/** Nobody waits for the value any more. */
export const ABANDONED = Symbol('abandoned');

/**
 * The first value of `source`, or TIMED_OUT once `ms` have passed, or
 * ABANDONED once `gone` is aborted; either way the source is left (an HTTP
 * request is cancelled). Rejects with the source's error. A plain timer:
 * the stream's own operator would bring a scheduler into the first download.
 */
export function firstWithin<T>(source: Observable<T>, ms: number, gone?: AbortSignal): Promise<T | typeof TIMED_OUT | typeof ABANDONED> {
  return new Promise((resolve, reject) => {
    let done = false;
    let subscription: Subscription | undefined;
    const end = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      gone?.removeEventListener('abort', abandon);
      subscription?.unsubscribe();
      settle();
    };
    const abandon = () => end(() => resolve(ABANDONED));
    const timer = setTimeout(() => end(() => resolve(TIMED_OUT)), Math.max(0, ms));
    gone?.addEventListener('abort', abandon);
    subscription = source.subscribe({
      next: (value) => end(() => resolve(value)),
      error: (err: unknown) => end(() => reject(err)),
      complete: () => end(() => resolve(ABANDONED)),
    });
    // A source that answered at once has ended before it could be left.
    if (done) subscription.unsubscribe();
    if (gone?.aborted) abandon();
  });
}

/**
 * Why a request brought nothing to show, as far as the browser can tell: the
 * phone has no connection, or the service did not give a usable reply (none,
 * as when it is down and refuses the connection, a refusal, an unreadable
 * reply, or none in time).
 */
export type FailureCause = 'offline' | 'service';

/** The cause of a failure: the connection when the phone knows it has none, else the service. */
export function failureCause(): FailureCause {
  return globalThis.navigator?.onLine === false ? 'offline' : 'service';
}
