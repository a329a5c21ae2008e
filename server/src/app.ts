// Builds the service: everything registered, nothing listening. Tests call
// inject() on a fresh app over a fresh database; server.ts listens.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { getHeapStatistics } from 'node:v8';
import fastifyCors from '@fastify/cors';
import fastifySensible from '@fastify/sensible';
import fastifyUnderPressure from '@fastify/under-pressure';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { sql } from 'kysely';
import { AccessKeyCache } from './auth/access-key-cache.js';
import { bearerAuthentication } from './auth/bearer.js';
import { keyCheckGate } from './auth/key-check-gate.js';
import { pruneAttempts } from './auth/sign-in-limits.js';
import type { DB } from './db/connection.js';
import { connectionDrain } from './drain.js';
import { pseudonymKey, requestSerializer, serviceLoggerOptions } from './logging.js';
import { observeService, unavailableCause, type ServiceMetrics } from './metrics.js';
import { registerOpenApi } from './openapi.js';
import { allowedOrigins, connectSources } from './origins.js';
import { registerAppFiles } from './routes/app-files.js';
import { DATOS_ALUMNO_PATH, datosAlumnoRoutes } from './routes/datos-alumno.js';
import { datosBoletinRoutes } from './routes/datos-boletin.js';
import type { RouteDeps } from './routes/deps.js';
import { LivenessSchema, readinessSchema } from './routes/schemas.js';
import { inasistenciasRoutes } from './routes/inasistencias.js';
import { loginRoutes } from './routes/login.js';
import { notasBoletinRoutes } from './routes/notas-boletin.js';
import type { Settings } from './settings.js';
import { ENDPOINTS, type ErrorReply } from './wire.js';

export interface AppOptions {
  settings: Settings;
  /** A migrated database. The app does not close it: whoever opened it does. */
  db: DB;
  jwtSecret: Uint8Array;
  /** Where log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
  /** Where to count requests and read the pool (see metrics.ts); absent, nothing is counted. */
  metrics?: ServiceMetrics;
  /** Which worker of the service this app is (1 when it runs in one process): every log line says it. */
  worker?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking connections and lets the open ones finish (see drain.ts):
     * resolves once every connection has closed. Readiness says 503 from the
     * first moment. Call close() after it.
     */
    drain(idleGraceMs: number): Promise<void>;
  }
}

/** The only request body is a sign-in pair; anything larger is not one. */
const BODY_LIMIT = 4 * 1024;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Seconds a client is told to wait after a 503. */
const RETRY_AFTER_SECONDS = 5;
/** Longest a key check waits for its address's turn before it is turned away. */
const KEY_CHECK_MAX_WAIT_MS = 5000;

export const DATABASE_UNAVAILABLE = 'The database is not available right now; try again shortly';
export const OVERLOADED = 'The service is busy; try again shortly';
export const SHUTTING_DOWN = 'This instance is shutting down; try again shortly';

const LEVEL_ORDER: readonly Settings['logLevel'][] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** The less talkative of two log levels. */
function quieter(a: Settings['logLevel'], b: Settings['logLevel']): Settings['logLevel'] {
  return LEVEL_ORDER.indexOf(a) > LEVEL_ORDER.indexOf(b) ? a : b;
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

function errorReply(statusCode: number, message: string): ErrorReply {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

/**
 * helmet's headers (its defaults, less the ones the app's HTML sets for
 * itself), worked out once: they follow from the options alone, never from
 * the request, and having helmet set them on every reply took a tenth of a
 * data request's time.
 */
function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  // The service replies are JSON or text; the app's HTML gets its own CSP (see app-files).
  helmet({ contentSecurityPolicy: false, crossOriginEmbedderPolicy: false })(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (err?: unknown) => {
      if (err) throw err;
    },
  );
  return headers;
}

function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(errorReply(statusCode, message));
}

/** A 503, with the wait a client is told unless what turned it away named one (under-pressure does). */
function sendUnavailable(reply: FastifyReply, message: string): FastifyReply {
  if (!reply.hasHeader('retry-after')) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
  return sendError(reply, 503, message);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db, jwtSecret } = options;
  const app = Fastify({
    logger: {
      ...serviceLoggerOptions(settings.logLevel, options.worker),
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: { req: requestSerializer(pseudonymKey(jwtSecret)) },
    },
    bodyLimit: BODY_LIMIT,
    // A client gets so long to send its request; idle keep-alive connections
    // outlive a load balancer's (often 60 s). Handlers are given a time of
    // their own only where they can wait on more than the database (see
    // RouteDeps.handlerTimeoutMs): the framework arms a timer per request.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    http: { headersTimeout: settings.requestTimeoutSeconds * 1000, connectionsCheckingInterval: 2000 },
    // A plain close() (tests, or after drain()) drops idle connections at once.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // A hop count trusts that many proxies nearest to us: the same rule the
    // framework applies to a number, written out because its types omit one.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    routerOptions: { maxParamLength: 100 },
    // Identifiers in paths are validated as text; no silent type coercion.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // The framework's own replies to unreadable URLs quote the path, and the
    // path can hold an access key: answer them without it.
    frameworkErrors: (error, _request, reply) => {
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendError(reply, 414, 'A path segment is too long');
      if (error.code === 'FST_ERR_BAD_URL') return sendError(reply, 400, 'Malformed URL');
      return sendError(reply, 400, 'Bad request');
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorateRequest('student', null);

  await app.register(fastifySensible);
  const security = securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(security);
    done();
  });
  const allowed = allowedOrigins(settings);
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST'],
    // ngsw-bypass: the app's web build keeps its requests to the service out of its service worker.
    allowedHeaders: ['Authorization', 'Content-Type', 'ngsw-bypass'],
    maxAge: 600,
  });
  const heapLimit =
    settings.maxHeapUsedMiB === null ? Math.floor(getHeapStatistics().heap_size_limit * 0.9) : settings.maxHeapUsedMiB * 1024 * 1024;
  // Past these, requests get a quick 503 rather than a slow answer.
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    maxHeapUsedBytes: heapLimit,
    retryAfter: RETRY_AFTER_SECONDS,
  });

  // Before any route, so that the document sees them all.
  await registerOpenApi(app, settings.basePath);

  const drain = connectionDrain(app.server);
  app.decorate('drain', (idleGraceMs: number) => drain.drain(idleGraceMs));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Read as the metrics read it, so the two agree on every 503.
    const cause = unavailableCause(error);
    if (cause === 'database_unavailable') {
      // Logged without the request: the driver's message is what matters, and
      // the database comes back on its own.
      request.log.warn({ err: error, route: request.routeOptions.url }, 'database unavailable');
      return sendUnavailable(reply, DATABASE_UNAVAILABLE);
    }
    if (cause !== null) {
      // Under pressure, a handler past its time, or a refused key check.
      request.log.warn({ code: error.code, route: request.routeOptions.url }, 'request turned away');
      return sendUnavailable(reply, OVERLOADED);
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status < 500) {
      request.log.info({ statusCode: status, code: error.code }, 'request refused');
      return sendError(reply, status, error.message);
    }
    request.log.error({ err: error, req: request, route: request.routeOptions.url }, 'request failed');
    return sendError(reply, status, 'Something went wrong on our side');
  });

  const appShell = await registerAppFiles(app, settings.staticDir, connectSources(settings));
  const base = settings.basePath;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const inService = path === base || path.startsWith(`${base}/`);
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const clientRoute = !inService && (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (clientRoute) return appShell(request, reply);
    return sendError(reply, 404, 'Not found');
  });

  // Bearer requests check their key against copies that follow revocations within a second.
  const accessKeys = new AccessKeyCache(db, { onError: (err) => app.log.warn({ err }, 'could not read the access key changes') });
  app.addHook('onReady', () => accessKeys.start());
  app.addHook('onClose', async () => accessKeys.stop());

  const deps: RouteDeps = {
    db,
    jwtSecret,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    handlerTimeoutMs: settings.handlerTimeoutSeconds * 1000,
    signInLimits: {
      windowSeconds: settings.signInWindowSeconds,
      maxFailuresPerDni: settings.maxFailuresPerDni,
      maxFailuresPerAddress: settings.maxFailuresPerAddress,
      maxSignInsPerDni: settings.maxSignInsPerDni,
      maxSignInsPerAddress: settings.maxSignInsPerAddress,
    },
    authenticate: bearerAuthentication(accessKeys, jwtSecret),
    keyChecks: keyCheckGate({
      max: settings.maxPendingSignIns,
      perAddress: settings.maxPendingSignInsPerAddress,
      maxWaitMs: KEY_CHECK_MAX_WAIT_MS,
    }),
  };

  const readyPath = `${base}/health/ready`;
  const healthPath = `${base}/health`;
  // Probes poll these every second or so: logged only when something is wrong.
  const probe = { logLevel: quieter(settings.logLevel, 'warn') } as const;
  // Liveness: the process runs and its event loop turns. It does not look at
  // the database or the load, so that an outage or a busy spell does not get
  // healthy instances restarted.
  app.get(
    `${base}/health/live`,
    { ...probe, schema: LivenessSchema, config: { pressureHandler: () => undefined } },
    () => ({ status: 'ok' as const }),
  );
  // Readiness: send requests here. 503 once draining, while overloaded, or
  // while the database does not answer.
  const ready = async (request: FastifyRequest, reply: FastifyReply) => {
    if (drain.draining) return sendUnavailable(reply, SHUTTING_DOWN);
    try {
      await sql`select 1`.execute(db);
    } catch (err) {
      request.log.warn({ err }, 'health check failed');
      return sendUnavailable(reply, DATABASE_UNAVAILABLE);
    }
    return { status: 'ok' as const };
  };
  app.get(readyPath, { ...probe, schema: readinessSchema('ready', 'Readiness: whether to send requests here') }, ready);
  // The route load balancers were first pointed at.
  app.get(healthPath, { ...probe, schema: readinessSchema('health', 'The same as /health/ready') }, ready);

  await app.register(
    async (api) => {
      // Personal data and tokens: no cache along the way may keep a copy.
      api.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      });
      await api.register(loginRoutes, deps);
      await api.register(datosAlumnoRoutes, deps);
      await api.register(datosBoletinRoutes, deps);
      await api.register(notasBoletinRoutes, deps);
      await api.register(inasistenciasRoutes, deps);
    },
    { prefix: base },
  );

  if (options.metrics) {
    observeService(app, options.metrics, {
      db,
      keyChecks: deps.keyChecks,
      draining: () => drain.draining,
      pairRoutes: [base + ENDPOINTS.login, base + DATOS_ALUMNO_PATH],
      readinessRoutes: [readyPath, healthPath],
    });
  }

  // Old sign-in attempts no longer count; drop them now and then.
  const prune = () =>
    pruneAttempts(db, settings.signInWindowSeconds).catch((err: unknown) =>
      app.log.warn({ err }, 'could not prune sign-in attempts'),
    );
  const pruneTimer = setInterval(prune, PRUNE_EVERY_MS);
  pruneTimer.unref();
  app.addHook('onReady', async () => {
    await prune();
  });
  app.addHook('onClose', async () => clearInterval(pruneTimer));

  return app;
}
