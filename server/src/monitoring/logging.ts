// What the request log may show. Access keys travel in the student data path
// and tokens in the Authorization header; neither may reach a log line. A DNI
// is a minor's national identity number: it is logged only as a keyed hash.
import { createHmac } from 'node:crypto';
import { hostname } from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { canonicalDni } from '../auth/credentials.js';
import { ID_PATTERN } from '../routes/schemas.js';
import { databaseFile } from '../config/data-dir.js';
import type { LogLevel, Settings } from '../config/settings.js';

const REDACTED = '[redacted]';
/** The form the routes take identifiers in: only such values are logged as they are. */
const ID = new RegExp(ID_PATTERN);

/**
 * A DNI as the logs show it: a keyed hash, the same for every request of one
 * student on every instance that shares the signing secret (so one family's
 * requests can be followed), and of no use to whoever reads the logs without
 * that secret.
 */
export function dniPseudonym(key: Uint8Array, dni: string): string {
  return '#' + createHmac('sha256', key).update(canonicalDni(dni)).digest('hex').slice(0, 16);
}

/** The key of the DNI pseudonyms, derived from the signing secret so it needs no setting of its own. */
export function pseudonymKey(jwtSecret: Uint8Array): Uint8Array {
  return createHmac('sha256', jwtSecret).update('pluvenda log pseudonyms').digest();
}

/**
 * How each path parameter is logged, by name. Identifiers the service hands
 * out are shown; a DNI as its pseudonym; anything else (an access key, a
 * name no route had when this was written) not at all.
 */
function paramLogger(key: Uint8Array): (name: string, value: unknown) => string {
  return (name, value) => {
    if (typeof value !== 'string') return REDACTED;
    switch (name) {
      case 'idAlumnoNominal':
      case 'idEstabEspacio':
      case 'idAlumnoInscripcion':
        return ID.test(value) ? value : REDACTED;
      case 'dni':
        return /^[0-9.]{1,20}$/.test(value) ? dniPseudonym(key, value) : REDACTED;
      default:
        return REDACTED;
    }
  };
}

/**
 * The request as it may be logged: the matched route's pattern and its
 * parameters redacted by name. A path that matched no route may hold
 * anything (a mistyped operation with a key in it, a token), so not one of its
 * segments is logged; neither is any query string.
 */
export function requestSerializer(key: Uint8Array) {
  const logParam = paramLogger(key);
  return (request: FastifyRequest) => {
    const route = request.routeOptions?.url;
    const params: Record<string, string> = {};
    if (route !== undefined) {
      for (const [name, value] of Object.entries((request.params ?? {}) as Record<string, unknown>)) params[name] = logParam(name, value);
    }
    return {
      method: request.method,
      route: route ?? null,
      ...(route !== undefined && Object.keys(params).length > 0 ? { params } : {}),
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  };
}

/** Requests whose line has been written already, by logRequestLine. */
const lineWritten = new WeakSet<FastifyRequest>();

/**
 * Writes a request's one line now, with what is known of its failure, in
 * place of the line written once it is answered: the error handler does,
 * and so a request whose client has gone (and whose reply never finishes)
 * still has its line. `reply` carries the status about to be sent.
 */
export function logRequestLine(
  request: FastifyRequest,
  reply: FastifyReply,
  level: 'info' | 'warn' | 'error',
  fields: Record<string, unknown>,
  msg: string,
): void {
  lineWritten.add(request);
  request.log[level]({ req: request, res: reply, responseTime: reply.elapsedTime, ...fields }, msg);
}

/** What a line may say of an error: its code (or its kind), never its message, which may quote the URL. */
function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return typeof code === 'string' ? code : typeof name === 'string' ? name : undefined;
}

/** The fields of a framework line about a request: the matched route's pattern and the error's code. */
function about(request: FastifyRequest, error?: unknown): { route: string | null; code?: string } {
  const code = errorCode(error);
  return { route: request.routeOptions?.url ?? null, ...(code !== undefined ? { code } : {}) };
}

/**
 * One line per request, once it has been answered: the request as
 * requestSerializer shows it, the status and the time taken. Its arrival is
 * logged only at debug level: a second line per request cost the data
 * requests about as much as their own work.
 *
 * The framework's other lines are written here too, and none as it would:
 * several quote the raw URL (a late reply's "did you forget to return
 * reply"), or log an error whose message does, or, for a malformed request,
 * its raw bytes (the request line and every header). Each says instead
 * what happened, the route's pattern and the error's code.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, code: errorCode(error), responseTime: reply.elapsedTime }, 'request errored');
    else if (!lineWritten.has(request)) reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ req: request, res: reply, code: errorCode(error) }, 'request failed');
    else reply.log.info({ req: request, res: reply, code: errorCode(error) }, 'request refused');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'no route');
  }

  override replyAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    // After a handler timeout the late reply is expected: it is dropped.
    if (timedOut(request)) reply.log.debug(about(request, error), 'late reply dropped');
    else reply.log.warn(about(request, error), 'reply already sent');
  }

  override headersAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(about(request, error), 'reply already sent');
  }

  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (timedOut(request)) reply.log.debug(about(request, error), 'late failure dropped');
    else reply.log.error(about(request, error), 'handler failed after its reply');
  }

  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.info(about(request, error), 'reply cut short');
  }

  override writeHeadError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(about(request, error), 'could not write the reply');
  }

  override serializerError(error: Error, request: FastifyRequest, reply: FastifyReply, metadata: { statusCode: number }): void {
    reply.log.error({ ...about(request, error), statusCode: metadata.statusCode }, 'could not serialize the reply');
  }

  override onRequestAbortError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.error(about(request, error), 'abort hook failed');
  }

  override replyThenRejection(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(about(request, error), 'reply failed');
  }

  override trailerError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.debug(about(request, error), 'trailer failed');
  }

  override headStreamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.error(about(request, error), 'HEAD reply failed');
  }

  override clientError(logger: FastifyBaseLogger, _server: FastifyInstance, error: Error, label: 'timeout' | 'header_overflow' | 'error'): void {
    logger.trace({ code: errorCode(error) }, `client ${label}`);
  }
}

/** Whether the request ran past its handler time limit (whatever it sends after that is dropped). */
function timedOut(request: FastifyRequest): boolean {
  return errorCode(request.signal.reason) === 'FST_ERR_HANDLER_TIMEOUT';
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

/**
 * The logger options of every process of the service (the app's, a cluster
 * primary's): what may never be logged blanked out and, given the worker's
 * number (0 for the primary), which process, host and worker wrote each line.
 */
export function serviceLoggerOptions(level: LogLevel, worker?: number) {
  return {
    level,
    ...(worker !== undefined ? { base: { pid: process.pid, hostname: hostname(), worker } } : {}),
    redact: { paths: REDACTED_PATHS, censor: REDACTED },
  };
}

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

/** The database the settings name, as the logs show it. */
export function databaseForLogs(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  return settings.databaseUrl === null ? databaseFile(settings.dataDir) : redactDatabaseUrl(settings.databaseUrl);
}
