import type { Authenticate } from '../auth/bearer.js';
import type { SignInDeps } from '../auth/sign-in.js';

/** What the route plugins need from the application, handed in explicitly (built in auth/service-auth.ts). */
export interface RouteDeps extends SignInDeps {
  tokenTtlSeconds: number;
  /** The bearer check of the data operations. */
  authenticate: Authenticate;
}

const MAX_ID = 2 ** 31 - 1;

/** A path identifier as a number, or null when it is beyond any identifier the service issues. */
export function parseId(text: string): number | null {
  const value = Number(text);
  return Number.isSafeInteger(value) && value <= MAX_ID ? value : null;
}
