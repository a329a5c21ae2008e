// The built app, served at "/" so a browser can use the service directly.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const NOT_BUILT_TEXT =
  'Pluvenda: the service is running, but the app has not been built yet. Run `npm run build` and reload.\n';

/**
 * CSP for the app's HTML, but for connect-src, which comes from the settings.
 * Ionic sets inline styles; Angular loads its stylesheet with one fixed onload handler.
 */
export const APP_CSP = [
  "default-src 'self'",
  // sha256 of "this.media='all'", the handler of Angular's deferred stylesheet link.
  "script-src 'self' 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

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
  const csp = `${APP_CSP}; connect-src ${connectSrc.join(' ')}`;
  const built = existsSync(join(staticDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', dotfiles: 'ignore', index: ['index.html'] });
  }
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', csp);
      // A new build must reach the browser at once; hashed assets can be cached.
      reply.header('cache-control', 'no-cache');
    }
    done(null, payload);
  });
  return (request, reply) => {
    if (!built) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
    return reply.sendFile('index.html');
  };
}
