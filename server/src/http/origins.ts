// Which web origins may talk to the service: the app's own web views
// (PLUVENDA_CORS_ORIGINS) and the origins the service itself is reached at
// (PLUVENDA_PUBLIC_ORIGINS). Nothing is trusted for being on loopback: a
// developer's loopback origins come from the development settings `npm start`
// adds, like any deployment's from its own.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings.js';
import { DEVICE_PROOF_HEADER } from '../shared/wire.js';

type OriginSettings = Pick<Settings, 'corsOrigins' | 'publicOrigins'>;

/** Whether a browser page of `origin` may call the service (CORS). */
export function allowedOrigins(settings: OriginSettings): (origin: string) => boolean {
  const allowed = new Set([...settings.corsOrigins, ...settings.publicOrigins]);
  return (origin) => allowed.has(origin.toLowerCase());
}

/**
 * Where the app's page may send requests (its CSP connect-src): its own origin
 * and the service's public ones. CSP has no syntax for an IPv6 literal (browsers
 * report "[::1]" as an invalid source), so such origins are left out; a page
 * opened at one still reaches its own origin through 'self'.
 */
export function connectSources(settings: OriginSettings): string[] {
  return ["'self'", ...settings.publicOrigins.filter((origin) => !new URL(origin).hostname.startsWith('['))];
}

/** Cross-origin requests from the allowed origins, with the headers the app sends and reads. */
export async function registerCors(app: FastifyInstance, settings: OriginSettings): Promise<void> {
  const allowed = allowedOrigins(settings);
  await app.register(fastifyCors, {
    // A request without an origin is not cross-origin: no CORS headers.
    origin: (origin, done) => done(null, origin !== undefined && allowed(origin)),
    methods: ['GET', 'POST'],
    // ngsw-bypass: the app's web build keeps its requests to the service out of its service worker.
    allowedHeaders: ['Authorization', 'Content-Type', DEVICE_PROOF_HEADER, 'ngsw-bypass'],
    // The app on another origin reads the proof its sign-in earned, and how long a 429 or 503 asks it to wait.
    exposedHeaders: [DEVICE_PROOF_HEADER, 'Retry-After'],
    maxAge: 600,
  });
}
