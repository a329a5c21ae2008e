import { HttpClient, HttpContext, HttpErrorResponse, HttpStatusCode } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NEVER, firstValueFrom, fromEvent, takeUntil } from 'rxjs';
import { settings } from '../config/settings';
import { AuthService } from './auth.service';
import { BEARER_SENT } from './bearer.interceptor';
import { SessionStore } from './session-store';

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

/** A failure of a data request, as written to the debug console. */
export class RequestFailure extends Error {
  constructor(
    readonly url: string,
    readonly reason: 'identifier' | 'overlay' | 'http' | 'not-json' | 'not-array' | 'processing',
    override readonly cause: unknown,
  ) {
    super(`${reason} failure for a data request`);
  }
}

/** Whose a request is: the session it was asked in, and the page that waits for it. */
export interface RequestScope {
  /** Generation of the session in which the identifiers were read; the current one when not given. */
  session?: number;
  /** Aborted when the page is gone: its overlay goes at once and the reply is not waited for. */
  signal?: AbortSignal;
}

const ABANDONED = Symbol('abandoned');

/**
 * The one frame of the data requests: no identifier, no request; a loading
 * overlay from before the request until it has ended, whatever the outcome;
 * failures go to the debug console only and are never retried.
 */
@Injectable({ providedIn: 'root' })
export class RequestFrame {
  private readonly http = inject(HttpClient);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly store = inject(SessionStore);
  private readonly auth = inject(AuthService);
  // Ionic gives the page back to assistive technology only when the overlay
  // being dismissed is the last one up; two dismissed at once each see the other
  // and leave the page hidden. Dismissing one at a time avoids that.
  private dismissals: Promise<unknown> = Promise.resolve();

  /**
   * Fetches `path` + ids and hands the JSON array to `apply`. Resolves when the
   * request has been handled (callers need not wait); it never rejects.
   * Returns false when an identifier was absent and nothing was sent.
   *
   * A reply is applied only while the session it was asked in is current and
   * its page still waits for it; otherwise it is dropped. A 401 to a request
   * that carried the stored token means the session has ended at the service:
   * the app signs out, unless the session has changed since.
   */
  async fetchList<T>(
    path: string,
    ids: ReadonlyArray<string | null>,
    apply: (rows: T[]) => void,
    scope: RequestScope = {},
  ): Promise<boolean> {
    const session = scope.session ?? this.store.generation;
    if (ids.some((id) => id === null)) return false;
    const present = ids as string[];
    const shown = describedUrl(path, present);
    if (!present.every(isSendableId)) {
      console.error(new RequestFailure(shown, 'identifier', 'an identifier cannot be sent as a path segment'));
      return false;
    }
    const url = buildRequestUrl(path, present);
    const signal = scope.signal;
    const wanted = () => !signal?.aborted && this.store.isCurrent(session);
    const context = new HttpContext();
    let overlay: HTMLIonLoadingElement | undefined;
    try {
      if (!wanted()) return true;
      overlay = await this.loadingCtrl.create({ message: 'Cargando...' });
      await overlay.present();
      if (!wanted()) return true;
      let body: string | typeof ABANDONED;
      try {
        const gone = signal ? fromEvent(signal, 'abort') : NEVER;
        body = await firstValueFrom(this.http.get(url, { responseType: 'text', context }).pipe(takeUntil(gone)), {
          defaultValue: ABANDONED,
        });
      } catch (err) {
        if (err instanceof HttpErrorResponse) this.signOutOnRefusedToken(err, context, session);
        // The client's error carries the URL, and with it the identifiers.
        throw new RequestFailure(shown, 'http', err instanceof HttpErrorResponse ? { status: err.status, statusText: err.statusText } : err);
      }
      if (body === ABANDONED || !wanted()) return true;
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
      console.error(err instanceof RequestFailure ? err : new RequestFailure(shown, 'overlay', err));
    } finally {
      if (overlay) {
        const up = overlay;
        const dismissed = this.dismissals.then(() => up.dismiss()).catch(() => undefined);
        this.dismissals = dismissed;
        await dismissed;
      }
    }
    return true;
  }

  // Only the token this session still holds counts: a refusal of a token that
  // has since been replaced or removed says nothing about the current session.
  private signOutOnRefusedToken(err: HttpErrorResponse, context: HttpContext, session: number): void {
    if (err.status !== HttpStatusCode.Unauthorized) return;
    const sent = context.get(BEARER_SENT);
    if (sent === null || !this.store.isCurrent(session) || this.auth.tokenGetter() !== sent) return;
    this.auth.logout();
  }
}
