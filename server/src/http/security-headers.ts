import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';

/**
 * What a reply of the service's own (JSON or text, under its base path)
 * carries beyond its type and length, set once for every one of them:
 *
 * - `no-store`: personal data and tokens; no cache along the way may keep a copy;
 * - `nosniff`: a reply is never taken for a script, a style or a page, and a
 *   browser's read blocking keeps it out of another site's process.
 *
 * The rest of helmet's set governs documents: framing, the opener, referrers
 * of the links on a page, the page's agent cluster, legacy download and
 * cross-domain policy switches, the upgrade to HTTPS of later navigations.
 * A reply of the service is never a document that links, is framed to be
 * clicked or opens windows, and no other site can read one without CORS:
 * those sent with the data requests, 480 bytes each, did nothing there. The
 * page and the app's files keep them all (`pageSecurityHeaders`), and with
 * them the host's HSTS, as the page of the app is where a browser arrives.
 * Cross-origin replies get their CORS headers from @fastify/cors as before.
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
  helmet({ contentSecurityPolicy: false, crossOriginEmbedderPolicy: false })(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (err?: unknown) => {
      if (err) throw err;
    },
  );
  return headers;
}
