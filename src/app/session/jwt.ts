import { jwtDecode, JwtPayload } from 'jwt-decode';

/** Decoded claims of a compact JWT, or null when the text is not one. */
export function decodeToken(token: string): JwtPayload | null {
  try {
    const claims = jwtDecode<JwtPayload>(token);
    jwtDecode(token, { header: true });
    return claims && typeof claims === 'object' ? claims : null;
  } catch {
    return null;
  }
}

/** A well-formed compact JWT: three base64url parts whose header and payload are JSON objects. */
export function isCompactJwt(text: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(text) && decodeToken(text) !== null;
}

/** Clocks closer than this are taken to agree (a stamp's whole second, a slow reply's travel). */
export const CLOCKS_AGREE_MS = 10_000;

/**
 * How far the service's clock is ahead of this device's, in ms, from a reply
 * that brought `token` and was received at `receivedAt` (device time): by the
 * token's issue time, else by the reply's Date header; null when neither says.
 */
export function serviceClockOffset(token: string, dateHeader: string | null, receivedAt: number): number | null {
  const iat = decodeToken(token)?.iat;
  const stamp = typeof iat === 'number' && Number.isFinite(iat) ? iat * 1000 : dateHeader === null ? Number.NaN : Date.parse(dateHeader);
  if (!Number.isFinite(stamp)) return null;
  const offset = stamp - receivedAt;
  // Within what a stamp in whole seconds, made before the reply travelled, can
  // tell, the two clocks agree: the phone's own is then the finer one.
  return Math.abs(offset) < CLOCKS_AGREE_MS ? 0 : offset;
}

/** Expired when its `exp` has passed; an unreadable token counts as expired. */
export function isTokenExpired(token: string, now: number = Date.now()): boolean {
  const claims = decodeToken(token);
  if (!claims) return true;
  if (claims.exp === undefined) return false;
  return typeof claims.exp !== 'number' || claims.exp * 1000 <= now;
}

/** The token's subject, or null. */
export function tokenSubject(token: string): string | null {
  const sub = decodeToken(token)?.sub;
  return typeof sub === 'string' ? sub : null;
}
