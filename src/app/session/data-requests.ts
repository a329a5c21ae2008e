import { HttpClient, HttpContext, HttpErrorResponse, HttpStatusCode } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { settings } from '../config/settings';
import { AuthService } from './auth.service';
import { BEARER_SENT } from './bearer.interceptor';
import { ScreenChanges } from './screen-changes';
import { SessionStore } from './session-store';
import { ABANDONED, FailureCause, REQUEST_TIME_LIMIT, TIMED_OUT, failureCause, firstWithin } from './request-common';

// Characters that may stand in a URI path segment as they are, beyond the
// unreserved ones that encodeURIComponent already leaves alone: sub-delims, ":" and "@".
const SEGMENT_SAFE = /%(24|26|2B|2C|3B|3D|3A|40)/g;

/** One identifier as a path segment: written as stored, with what a segment may not hold percent-encoded. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id).replace(SEGMENT_SAFE, (escape) => decodeURIComponent(escape));
}

/**
 * A "." or ".." segment is removed or climbs a level when the URL is resolved,
 * also when percent-encoded, so such an identifier cannot be sent as one.
 */
export function isSendableId(id: string): boolean {
  return id !== '.' && id !== '..';
}

/** URL of a data request: base URL, fixed path, then each identifier as one path segment. */
export function buildRequestUrl(path: string, ids: readonly string[], base = settings.serverURL): string {
  return base + path + ids.map(pathSegment).join('/');
}

/** The URL as written to the console: identifiers, the access key among them, are left out. */
function describedUrl(path: string, ids: readonly string[]): string {
  return settings.serverURL + path + ids.map((_, i) => `{${i}}`).join('/');
}

/** How a data request ended, as its screen needs to know it. */
export type FetchOutcome =
  /** An identifier was absent (or cannot be sent): nothing was asked. */
  | { kind: 'not-sent' }
  /** The reply was applied, whether or not it held anything. */
  | { kind: 'applied' }
  /** Nobody waits for it any more: its page or its session is gone (a 401 ends the session). */
  | { kind: 'dropped' }
  /** `status`: the service's HTTP status, where it answered with one outside the 2xx class. */
  | { kind: 'failed'; cause: FailureCause; status?: number };

type Reason = 'identifier' | 'overlay' | 'http' | 'timeout' | 'not-json' | 'not-array' | 'processing';

/** A failure of a data request, as written to the debug console. */
export class RequestFailure extends Error {
  constructor(
    readonly url: string,
    readonly reason: Reason,
    override readonly cause: unknown,
  ) {
    super(`${reason} failure for a data request`);
  }

  /** The HTTP status of the reply (0 for none), where the request got as far as one. */
  get status(): number | undefined {
    const status = (this.cause as { status?: unknown } | null)?.status;
    return this.reason === 'http' && typeof status === 'number' ? status : undefined;
  }
}

/** Whose a request is: the session it was asked in, and the page that waits for it. */
export interface RequestScope {
  /** Generation of the session in which the identifiers were read; the current one when not given. */
  session?: number;
  /** Aborted when the page is gone: its overlay goes at once and the reply is not waited for. */
  signal?: AbortSignal;
}

const NOT_SENT: FetchOutcome = { kind: 'not-sent' };
const APPLIED: FetchOutcome = { kind: 'applied' };
const DROPPED: FetchOutcome = { kind: 'dropped' };

/**
 * The one way of the data requests: no identifier, no request; a loading
 * overlay from before the request until it has ended, whatever the outcome;
 * failures go to the debug console, and are told to the screen, which shows
 * them and offers to ask again; it never retries by itself.
 */
@Injectable({ providedIn: 'root' })
export class DataRequests {
  private readonly http = inject(HttpClient);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly store = inject(SessionStore);
  private readonly auth = inject(AuthService);
  private readonly timeLimit = inject(REQUEST_TIME_LIMIT);
  private readonly screenChanges = inject(ScreenChanges);
  // Ionic gives the page back to assistive technology only when the overlay
  // being dismissed is the last one up; two dismissed at once each see the other
  // and leave the page hidden. Dismissing one at a time avoids that.
  private dismissals: Promise<unknown> = Promise.resolve();

  /**
   * Fetches `path` + ids and hands the JSON array to `apply`. Resolves with how
   * the request ended once it has been handled (callers need not wait); it
   * never rejects. A request that has not ended after the time limit fails.
   *
   * A reply is applied only while the session it was asked in is current and
   * its page still waits for it; otherwise it is dropped. A 401 to a request
   * that carried the stored token means the session has ended at the service:
   * the app signs out, unless the session has changed since.
   */
  async fetchList<T>(path: string, ids: ReadonlyArray<string | null>, apply: (rows: T[]) => void, scope: RequestScope = {}): Promise<FetchOutcome> {
    const session = scope.session ?? this.store.generation;
    if (ids.some((id) => id === null)) return NOT_SENT;
    const present = ids as string[];
    const shown = describedUrl(path, present);
    if (!present.every(isSendableId)) {
      console.error(new RequestFailure(shown, 'identifier', 'an identifier cannot be sent as a path segment'));
      return NOT_SENT;
    }
    const url = buildRequestUrl(path, present);
    const signal = scope.signal;
    const wanted = () => !signal?.aborted && this.store.isCurrent(session);
    const context = new HttpContext();
    let outcome: FetchOutcome = APPLIED;
    let overlay: HTMLIonLoadingElement | undefined;
    try {
      if (!wanted()) return DROPPED;
      // Shown at once and gone at once: the request waits for it to be up, and
      // the reply's data for it to be down (an animation each way would cost
      // a slow phone a quarter of a second at each end). It goes only once
      // the kit's change of screen has ended (see ScreenChanges).
      overlay = await this.loadingCtrl.create({ message: 'Cargando...', animated: false });
      await overlay.present();
      if (!wanted()) return DROPPED;
      let body: string | typeof TIMED_OUT | typeof ABANDONED;
      try {
        body = await firstWithin(this.http.get(url, { responseType: 'text', context }), this.timeLimit, signal);
      } catch (err) {
        if (err instanceof HttpErrorResponse && this.signOutOnRefusedToken(err, context, session)) {
          console.error(new RequestFailure(shown, 'http', { status: err.status, statusText: err.statusText }));
          return DROPPED;
        }
        // The client's error carries the URL, and with it the identifiers.
        throw new RequestFailure(shown, 'http', err instanceof HttpErrorResponse ? { status: err.status, statusText: err.statusText } : err);
      }
      if (body === TIMED_OUT && wanted()) throw new RequestFailure(shown, 'timeout', `no reply within ${this.timeLimit} ms`);
      if (body === TIMED_OUT || body === ABANDONED || !wanted()) return DROPPED;
      let rows: unknown;
      try {
        rows = JSON.parse(body);
      } catch (err) {
        throw new RequestFailure(shown, 'not-json', err);
      }
      if (!Array.isArray(rows)) throw new RequestFailure(shown, 'not-array', typeof rows);
      try {
        apply(rows as T[]);
      } catch (err) {
        throw new RequestFailure(shown, 'processing', err);
      }
    } catch (err) {
      const failure = err instanceof RequestFailure ? err : new RequestFailure(shown, 'overlay', err);
      console.error(failure);
      // A failure that nobody waits for any more is no one's to show.
      const cause = failureCause();
      const status = failure.status;
      outcome = !wanted() ? DROPPED : status ? { kind: 'failed', cause, status } : { kind: 'failed', cause };
    } finally {
      if (overlay) {
        const up = overlay;
        const dismissed = this.dismissals
          .then(() => this.screenChanges.settled())
          .then(() => up.dismiss())
          .catch(() => undefined);
        this.dismissals = dismissed;
        await dismissed;
      }
    }
    return outcome;
  }

  // Only the token this session still holds counts: a refusal of a token that
  // has since been replaced or removed says nothing about the current session.
  private signOutOnRefusedToken(err: HttpErrorResponse, context: HttpContext, session: number): boolean {
    if ((err.status as HttpStatusCode) !== HttpStatusCode.Unauthorized) return false;
    const sent = context.get(BEARER_SENT);
    if (sent === null || !this.store.isCurrent(session) || this.auth.tokenGetter() !== sent) return false;
    this.auth.logout();
    return true;
  }
}
