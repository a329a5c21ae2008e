import type { FastifyInstance, HTTPMethods } from 'fastify';

/** Longest path parameter, in characters (decoded); a longer one gets 414. */
export const MAX_PARAM_LENGTH = 100;

/**
 * Whether the router would have refused `path` for a parameter over
 * MAX_PARAM_LENGTH. It says so itself only when nothing else matches: once
 * the app's files are served, their catch-all takes such a path, and it
 * arrives here as a missing file instead.
 */
export function overlongParameter(app: FastifyInstance, method: HTTPMethods, path: string): boolean {
  let overlong = false;
  const segments = path.split('/').map((segment) => {
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // Measured as sent.
    }
    if (decoded.length <= MAX_PARAM_LENGTH) return segment;
    overlong = true;
    return 'x';
  });
  if (!overlong) return false;
  const route = app.findRoute({ method, url: segments.join('/') });
  return route !== null && !('*' in (route.params as Record<string, string>));
}
