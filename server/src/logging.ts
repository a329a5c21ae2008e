// What the request log may show. Access keys travel in the student data path
// and tokens in the Authorization header; neither may reach a log line.
import type { FastifyRequest } from 'fastify';

const KEY_SEGMENT = /(\/datosAlumno\/findDatos\/[^/]*\/).*$/i;

/**
 * The request URL as it may be logged: the access key segment (and anything
 * after it) replaced, and the query string dropped. The path is decoded
 * first, so an encoded spelling of the route cannot slip past.
 */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  const rawPath = q === -1 ? url : url.slice(0, q);
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return '[malformed url]';
  }
  return path.replace(KEY_SEGMENT, '$1[redacted]') + (q === -1 ? '' : '?[redacted]');
}

export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggableUrl(request.url),
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Paths pino blanks out wherever they appear, in case a request object is ever logged whole. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'headers.authorization',
  'body.password',
  'params.clave',
  'password',
  'token',
  'databaseUrl',
  'connectionString',
];

const PLACEHOLDER = 'x0REDACTED0x';

/**
 * A database URL as it may be logged: the password (in the user part or in a
 * `password` parameter) replaced. Anything unreadable is not shown at all.
 */
export function redactDatabaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '[unreadable database url]';
  }
  if (url.password !== '') url.password = PLACEHOLDER;
  for (const name of ['password', 'sslpassword']) {
    if (url.searchParams.has(name)) url.searchParams.set(name, PLACEHOLDER);
  }
  return url.toString().replaceAll(PLACEHOLDER, '[redacted]');
}
