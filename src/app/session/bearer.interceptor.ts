import { HttpContextToken, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { settings } from '../config/settings';
import { AuthService } from './auth.service';

/**
 * Whether `url` is addressed to one of the listed "host/path" entries. Host and
 * port must be equal and the path must continue at a segment boundary, so
 * "host/api" covers "host/api/x" but not "host/apiX", "evil.host/api" or a
 * query that merely contains the text.
 */
export function isWhitelisted(url: string, entries: readonly string[], base = globalThis.location?.href): boolean {
  let target: URL;
  try {
    target = new URL(url, base);
  } catch {
    return false;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
  const host = target.host.toLowerCase();
  const path = target.pathname;
  return entries.some((entry) => {
    const slash = entry.indexOf('/');
    const entryHost = (slash < 0 ? entry : entry.slice(0, slash)).toLowerCase();
    const entryPath = slash < 0 ? '' : entry.slice(slash).replace(/\/+$/, '');
    if (entryHost !== host) return false;
    return entryPath === '' || path === entryPath || path.startsWith(entryPath + '/');
  });
}

/** The token that the hook attached to a request, so that whoever sent it can tell a refusal of that token. */
export const BEARER_SENT = new HttpContextToken<string | null>(() => null);

export const bearerInterceptor: HttpInterceptorFn = (req, next) => {
  const token = inject(AuthService).tokenGetter();
  if (!token || !isWhitelisted(req.url, settings.whitelistedDomains)) return next(req);
  req.context.set(BEARER_SENT, token);
  return next(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};
