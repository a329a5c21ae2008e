// What the request log may show. Access keys travel in the student data path
// and tokens in the Authorization header; neither may reach a log line.
import type { FastifyRequest } from 'fastify';

/** Anything from here on in a path may be an access key, whether or not it matches the route. */
const KEY_ROUTE = /datosAlumno/i;
/** The exact route shape: its DNI segment is kept, the rest goes. */
const KEY_ROUTE_DNI = /^\/findDatos\/[\d.]{1,32}\//i;

/** Decodes until stable (at most a few rounds), so doubly encoded spellings are seen through. */
function decodeFully(path: string): string | null {
  let current = path;
  for (let round = 0; round < 3; round++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      return round === 0 ? null : current;
    }
    if (next === current) break;
    current = next;
  }
  return current;
}

/**
 * The request URL as it may be logged: the query string dropped, and in any
 * path that names the student data operation (routed or not, in any case or
 * encoding), everything after that name replaced, keeping only a DNI in its
 * usual place. The path is decoded first, so an encoded spelling cannot slip past.
 */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  const decoded = decodeFully(q === -1 ? url : url.slice(0, q));
  if (decoded === null) return '[malformed url]';
  // An encoded "?" is part of the path as routed, but reads like a query here.
  const cut = decoded.search(/[?#]/);
  const path = cut === -1 ? decoded : decoded.slice(0, cut);
  const dropped = q !== -1 || cut !== -1 ? '?[redacted]' : '';
  const match = KEY_ROUTE.exec(path);
  if (!match) return path + dropped;
  const head = path.slice(0, match.index + match[0].length);
  const rest = path.slice(head.length);
  if (rest === '') return head + dropped;
  const kept = KEY_ROUTE_DNI.exec(rest)?.[0] ?? (rest.startsWith('/') ? '/' : '');
  return `${head}${kept}[redacted]${dropped}`;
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
