import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { settings } from '../config/settings';

/** URL of a data request: base URL, fixed path, then each identifier as one encoded path segment. */
export function buildRequestUrl(path: string, ids: readonly string[], base = settings.serverURL): string {
  return base + path + ids.map((id) => encodeURIComponent(id)).join('/');
}

/** A failure of a data request, as written to the debug console. */
export class RequestFailure extends Error {
  constructor(
    readonly url: string,
    readonly reason: 'http' | 'not-json' | 'not-array' | 'processing',
    override readonly cause: unknown,
  ) {
    super(`${reason} failure for a data request`);
  }
}

/**
 * The one frame of the data requests: no identifier, no request; a loading
 * overlay from before the request until it has ended, whatever the outcome;
 * failures go to the debug console only and are never retried.
 */
@Injectable({ providedIn: 'root' })
export class RequestFrame {
  private readonly http = inject(HttpClient);
  private readonly loadingCtrl = inject(LoadingController);
  // Ionic gives the page back to assistive technology only when the overlay
  // being dismissed is the last one up; two dismissed at once each see the other
  // and leave the page hidden. Dismissing one at a time avoids that.
  private dismissals: Promise<unknown> = Promise.resolve();

  /**
   * Fetches `path` + ids and hands the JSON array to `apply`. Resolves when the
   * request has been handled (callers need not wait); it never rejects.
   * Returns false when an identifier was absent and nothing was sent.
   */
  async fetchList<T>(path: string, ids: ReadonlyArray<string | null>, apply: (rows: T[]) => void): Promise<boolean> {
    if (ids.some((id) => id === null)) return false;
    const url = buildRequestUrl(path, ids as string[]);
    const overlay = await this.loadingCtrl.create({ message: 'Cargando...' });
    try {
      await overlay.present();
      let body: string;
      try {
        body = await firstValueFrom(this.http.get(url, { responseType: 'text' }));
      } catch (err) {
        throw new RequestFailure(url, 'http', err);
      }
      let rows: unknown;
      try {
        rows = JSON.parse(body);
      } catch (err) {
        throw new RequestFailure(url, 'not-json', err);
      }
      if (!Array.isArray(rows)) throw new RequestFailure(url, 'not-array', rows);
      try {
        apply(rows as T[]);
      } catch (err) {
        throw new RequestFailure(url, 'processing', err);
      }
    } catch (err) {
      console.error(err instanceof RequestFailure ? err : new RequestFailure(url, 'http', err));
    } finally {
      const dismissed = this.dismissals.then(() => overlay.dismiss()).catch(() => undefined);
      this.dismissals = dismissed;
      await dismissed;
    }
    return true;
  }
}
