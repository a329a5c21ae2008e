// The built app, served at "/" so a browser can use the service directly.
// The build leaves a brotli and a gzip copy beside each file that compresses
// (see scripts/compress.mjs); the one the browser accepts is sent as it is.
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const NOT_BUILT_TEXT =
  'Pluvenda: the service is running, but the app has not been built yet. Run `npm run build` and reload.\n';

/** Files of the build that carry a hash of their content in their name: a new content gets a new name. */
const HASHED_NAME = /^(?:media\/)?[\w.]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** The copies the build compressed ahead; they are sent only in place of their original. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again before each use: the page, the service worker, its manifest, the unhashed assets. */
export const REVALIDATE = 'no-cache';

/** Cache policy of a file of the build, by its path within the app folder. */
export function cachePolicy(path: string): string {
  const name = path.split(sep).join('/');
  return !name.startsWith('assets/') && HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE;
}

/**
 * The page's inline event handlers, by their sha256: "this.media='all'",
 * with which Angular loads its stylesheet without holding up the first paint,
 * and the two with which the copy of the sign-in screen in the page notes,
 * before the app has started, a field changed (enabling ACEPTAR as the real
 * screen does) and a tap on AYUDA or ACEPTAR (scripts/app-shell.mjs; a
 * build-step test checks they agree).
 */
export const INLINE_HANDLER_HASHES = [
  "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
  "'sha256-cGkamHb/uNMWBcCvydW6VpKyocHMSFbkp8YQ0TtYB8k='",
  "'sha256-8MyqpgQbi3+M2YAYt81rFDhcSvcwX1i7k3T9MdYF9SI='",
];

/**
 * CSP for the app's HTML; connect-src comes from the settings. Ionic sets
 * inline styles; no inline script runs but the handlers above.
 */
export function appContentSecurityPolicy(connectSrc: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' ${INLINE_HANDLER_HASHES.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connectSrc.join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Registers the app's files if `staticDir` holds a build. Returns the
 * fallback for paths that match no file: client routes such as /alumno get
 * index.html (or, without a build, a note to build it).
 */
export async function registerAppFiles(
  app: FastifyInstance,
  staticDir: string,
  connectSrc: readonly string[],
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply> {
  const built = existsSync(join(staticDir, 'index.html'));
  const csp = appContentSecurityPolicy(connectSrc);
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      dotfiles: 'ignore',
      index: ['index.html'],
      preCompressed: true,
      allowedPath: (pathName) => !COMPRESSED_COPY.test(pathName),
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cachePolicy(relative(staticDir, path).replace(COMPRESSED_COPY, '')));
      },
    });
  }
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('content-security-policy', csp);
    done(null, payload);
  });
  return (request, reply) => {
    if (!built) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
    return reply.sendFile('index.html');
  };
}
