function b64url(obj: object): string {
  return btoa(JSON.stringify(obj)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/** A compact JWT carrying `claims`. The app never checks a signature, so the last part is a stand-in. */
export function testJwt(claims: object): string {
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}.c2lnbmF0dXJl`;
}

/** The time `s` seconds from now, in the seconds since the epoch that `exp` counts. */
export const inSeconds = (s: number): number => Math.floor(Date.now() / 1000) + s;
