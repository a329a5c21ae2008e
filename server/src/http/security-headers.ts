import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * What a reply of the service's own (JSON or text, under its base path)
 * carries beyond its type and length:
 *
 * - `no-store`: personal data and tokens; no cache along the way may keep a copy;
 * - `nosniff`: a reply is never taken for a script, a style or a page, and a
 *   browser's read blocking keeps it out of another site's process.
 *
 * The rest of helmet's set governs documents: framing, the opener, the
 * referrers of a page's links, its agent cluster, legacy download and
 * cross-domain switches, the upgrade to HTTPS of later visits. A reply of
 * data is never a document that is framed, links or opens windows, and no
 * other site reads one without CORS (which @fastify/cors answers). The page
 * and the app's files, where a browser arrives, keep the whole set.
 */
export const SERVICE_REPLY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
});

/**
 * helmet's headers for the page and the app's files (its defaults, less the
 * CSP, which the app's HTML sets for itself), worked out once: they follow
 * from the options alone, never from the request, and having helmet set them
 * on every reply took a tenth of a data request's time.
 */
export function pageSecurityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  helmet({ contentSecurityPolicy: false, crossOriginEmbedderPolicy: false })({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw new Error('helmet could not work out its headers', { cause: err });
  });
  return headers;
}

/** The page and the app's files get helmet's set; the service's replies what a reply of data needs. */
export function addSecurityHeaders(app: FastifyInstance, inService: (url: string) => boolean): void {
  const pageHeaders = pageSecurityHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(inService(request.url) ? SERVICE_REPLY_HEADERS : pageHeaders);
    done();
  });
}
