// The built app, served at "/" so a browser can use the service directly.
// The build leaves a brotli and a gzip copy beside each file that compresses
// (see scripts/compress.mjs); the one the browser accepts is sent as it is.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const NOT_BUILT_TEXT = 'Pluvenda: the service is running, but the app has not been built yet. Run `npm run build` and reload.\n';

/** Files of the build that carry a hash of their content in their name: a new content gets a new name. */
const HASHED_NAME = /^(?:media\/)?[\w.]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/**
 * The app's images, named in its templates by hand. The build refuses to
 * change one under the same name (scripts/earlier-builds.mjs), so they are
 * cached like hashed files: no screen asks for its banner or the page's icon
 * again. The service worker checks each file against its hash in any case.
 */
const APP_IMAGE = /^assets\/img\/[\w.-]+\.(?:svg|png|webp|avif|jpe?g|gif)$/;
/** The copies the build compressed ahead; they are sent only in place of their original. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again before each use: the page, the service worker, its manifest, the manual and the icons. */
export const REVALIDATE = 'no-cache';

/** Cache policy of a file of the build, by its path within the app folder. */
export function cachePolicy(path: string): string {
  const name = path.split(sep).join('/');
  return HASHED_NAME.test(name) || APP_IMAGE.test(name) ? IMMUTABLE : REVALIDATE;
}

const HTML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** An attribute's text as the browser reads it. */
function decodeAttribute(value: string): string {
  return value.replace(/&(?:#(\d+)|#x([0-9a-f]+)|(\w+));/gi, (whole, dec: string, hex: string, name: string) =>
    dec ? String.fromCodePoint(Number(dec)) : hex ? String.fromCodePoint(parseInt(hex, 16)) : (HTML_ENTITIES[name.toLowerCase()] ?? whole),
  );
}

/**
 * The sha256 sources of a page's inline scripts and inline event handlers:
 * the build writes one script (the line that starts the app after the first
 * frame) and three handlers on the sign-in screen for the time before the app
 * runs (the form's input and submit, AYUDA's click), and the policy allows
 * exactly those, read from the page itself, and nothing else inline.
 */
export function inlineScriptHashes(html: string): string[] {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const found = new Set<string>();
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attrs!)) continue;
    const type = /\btype\s*=\s*"([^"]*)"/i.exec(attrs!)?.[1]?.toLowerCase();
    // Data blocks (JSON) are never run.
    if (type !== undefined && type !== '' && type !== 'module' && !type.includes('javascript')) continue;
    found.add(hash(body!));
  }
  for (const [, value] of html.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)) found.add(hash(decodeAttribute(value!)));
  return [...found].sort();
}

/**
 * CSP for the app's HTML; connect-src comes from the settings. Ionic sets
 * inline styles; no inline script runs but those of `inlineScripts`, each by its hash.
 */
export function appContentSecurityPolicy(connectSrc: readonly string[], inlineScripts: readonly string[] = []): string {
  const scripts = inlineScripts.length > 0 ? `'self' 'unsafe-hashes' ${inlineScripts.join(' ')}` : "'self'";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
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
  const page = join(staticDir, 'index.html');
  const built = existsSync(page);
  // Read again when a new build has replaced the page.
  let policy: { mtimeMs: number; csp: string } | undefined;
  const csp = (): string => {
    const mtimeMs = built ? (statSync(page, { throwIfNoEntry: false })?.mtimeMs ?? 0) : 0;
    if (policy?.mtimeMs !== mtimeMs) {
      const hashes = mtimeMs === 0 ? [] : inlineScriptHashes(readFileSync(page, 'utf8'));
      policy = { mtimeMs, csp: appContentSecurityPolicy(connectSrc, hashes) };
    }
    return policy.csp;
  };
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      dotfiles: 'ignore',
      index: ['index.html'],
      preCompressed: true,
      allowedPath: (pathName) => !COMPRESSED_COPY.test(pathName),
      cacheControl: false,
      // The page is the one HTML file, whether asked for by name or as a client route's fallback.
      setHeaders: (reply, path) => {
        const name = relative(staticDir, path).replace(COMPRESSED_COPY, '');
        reply.header('cache-control', cachePolicy(name));
        if (name.endsWith('.html')) reply.header('content-security-policy', csp());
      },
    });
  }
  return (request, reply) => {
    if (!built) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
    return reply.sendFile('index.html');
  };
}
