// Builds the service: everything registered, nothing listening. Tests call
// inject() on a fresh app over a fresh database; server.ts listens.
import { getHeapStatistics } from 'node:v8';
import fastifyCors from '@fastify/cors';
import fastifySensible from '@fastify/sensible';
import fastifyUnderPressure from '@fastify/under-pressure';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type HTTPMethods } from 'fastify';
import { sql } from 'kysely';
import { AccessKeyCache } from './auth/access-key-cache.js';
import { bearerAuthentication } from './auth/bearer.js';
import { deviceProofKey } from './auth/device-proof.js';
import { keyCheckGate } from './auth/key-check-gate.js';
import { keyHashingThreads, type KeyHashing } from './auth/key-hashing.js';
import { pairDigestKey } from './auth/pair-digest.js';
import { pruneAttempts } from './auth/sign-in-limits.js';
import type { Settings } from './config/settings.js';
import type { DatabaseHandle } from './db/handle.js';
import { WriteHealth } from './db/write-health.js';
import { errorHandler } from './http/error-handler.js';
import { MAX_PARAM_LENGTH, overlongParameter } from './http/long-parameters.js';
import { registerOpenApi } from './http/openapi.js';
import { allowedOrigins, connectSources } from './http/origins.js';
import {
  DATABASE_CANNOT_WRITE,
  DATABASE_UNAVAILABLE,
  PARAM_TOO_LONG,
  RETRY_AFTER_SECONDS,
  sendError,
  sendUnavailable,
  SHUTTING_DOWN,
} from './http/replies.js';
import { pageSecurityHeaders, SERVICE_REPLY_HEADERS } from './http/security-headers.js';
import { standardLogOutput } from './monitoring/log-output.js';
import { OneLinePerRequest, pseudonymKey, requestSerializer, serviceLoggerOptions } from './monitoring/logging.js';
import { observeService, type ServiceMetrics } from './monitoring/metrics.js';
import { connectionDrain } from './process/drain.js';
import { registerAppFiles } from './routes/app-files.js';
import { DATOS_ALUMNO_PATH, datosAlumnoRoutes } from './routes/datos-alumno.js';
import { datosBoletinRoutes } from './routes/datos-boletin.js';
import type { RouteDeps } from './routes/deps.js';
import { inasistenciasRoutes } from './routes/inasistencias.js';
import { loginRoutes } from './routes/login.js';
import { notasBoletinRoutes } from './routes/notas-boletin.js';
import { LivenessSchema, readinessSchema } from './routes/schemas.js';
import { DEVICE_PROOF_HEADER, ENDPOINTS } from './shared/wire.js';

export interface AppOptions {
  settings: Settings;
  /** A migrated database. The app does not close it: whoever opened it does. */
  db: DatabaseHandle;
  jwtSecret: Uint8Array;
  /** Where log lines go (standard output, never waiting for its reader, when absent). */
  logStream?: { write(line: string): void };
  /** Where to count requests and read the pool (see monitoring/metrics.ts); absent, nothing is counted. */
  metrics?: ServiceMetrics;
  /** Which worker of the service this app is (1 when it runs in one process): every log line says it. */
  worker?: number;
  /**
   * Where access keys are hashed; absent, on threads of the app's own, as many
   * as the settings give. One handed in is not closed with the app.
   */
  keyHashing?: KeyHashing;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking connections and lets the open ones finish (see process/drain.ts),
     * closing them once `closeConnections` resolves (at once without it):
     * resolves once every connection has closed. Readiness says 503 from the
     * first moment. Call close() after it.
     */
    drain(idleGraceMs: number, closeConnections?: Promise<void>): Promise<void>;
  }
}

/** The only request body is a sign-in pair; anything larger is not one. */
const BODY_LIMIT = 4 * 1024;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Longest a key check waits for its address's turn before it is turned away. */
const KEY_CHECK_MAX_WAIT_MS = 5000;
/**
 * After a refused write, readiness says 503 for at least this long, so that
 * a load balancer checking every second sees it even where its own check's
 * write still passes (a PostgreSQL disk too full to add a page to a table).
 */
const WRITES_REFUSED_HOLD_MS = 1000;
/** While writes work, readiness writes again to check them once its last check is this old. */
const WRITES_RECHECK_MS = 10_000;

const LEVEL_ORDER: readonly Settings['logLevel'][] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** The less talkative of two log levels. */
function quieter(a: Settings['logLevel'], b: Settings['logLevel']): Settings['logLevel'] {
  return LEVEL_ORDER.indexOf(a) > LEVEL_ORDER.indexOf(b) ? a : b;
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db, jwtSecret } = options;
  const app = Fastify({
    logger: {
      ...serviceLoggerOptions(settings.logLevel, options.worker),
      stream: options.logStream ?? standardLogOutput(),
      serializers: { req: requestSerializer(pseudonymKey(jwtSecret)) },
    },
    logController: new OneLinePerRequest(),
    bodyLimit: BODY_LIMIT,
    // A client gets so long to send its request; idle keep-alive connections
    // outlive a load balancer's (often 60 s). Only the key checks, which can
    // wait on more than the database, have a time limit of their own (see
    // RouteDeps.handlerTimeoutMs).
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
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // Identifiers in paths are validated as text; no silent type coercion.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // The framework's own replies to unreadable URLs quote the path, and the
    // path can hold an access key: answer them without it.
    frameworkErrors: (error, request, reply) => {
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') sendError(reply, 414, PARAM_TOO_LONG);
      else if (error.code === 'FST_ERR_BAD_URL') sendError(reply, 400, 'Malformed URL');
      else sendError(reply, 400, 'Bad request');
      // No response hooks follow these replies: the request's line is written here.
      request.log.info({ req: request, res: reply }, 'request refused');
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorateRequest('student', null);

  await app.register(fastifySensible);
  const base = settings.basePath;
  /** Whether a request's path is the service's own, not the app's: under the base path. */
  const inService = (url: string) => url.startsWith(base) && (url.length === base.length || url[base.length] === '/' || url[base.length] === '?');
  // The page and the app's files get helmet's set; the service's replies what
  // a reply of data needs (see security-headers.ts).
  const pageHeaders = pageSecurityHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(inService(request.url) ? SERVICE_REPLY_HEADERS : pageHeaders);
    done();
  });
  const allowed = allowedOrigins(settings);
  await app.register(fastifyCors, {
    // A request without an origin is not cross-origin: no CORS headers.
    origin: (origin, done) => done(null, origin !== undefined && allowed(origin)),
    methods: ['GET', 'POST'],
    // ngsw-bypass: the app's web build keeps its requests to the service out of its service worker.
    allowedHeaders: ['Authorization', 'Content-Type', DEVICE_PROOF_HEADER, 'ngsw-bypass'],
    // The app on another origin reads the proof its sign-in earned, and how long a 429 or 503 asks it to wait.
    exposedHeaders: [DEVICE_PROOF_HEADER, 'Retry-After'],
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
  app.decorate('drain', (idleGraceMs: number, closeConnections?: Promise<void>) => drain.drain(idleGraceMs, closeConnections));

  const writes = new WriteHealth(db, {
    holdMs: WRITES_REFUSED_HOLD_MS,
    recheckMs: WRITES_RECHECK_MS,
    onChange: (err) => {
      if (err === null) app.log.info('the database takes writes again');
      else app.log.error({ err }, 'the database refuses writes: sign-ins get 503, and readiness too until a write succeeds');
    },
  });

  // Each reply decided here is logged as its request's one line, with what is
  // known of the failure (see OneLinePerRequest).
  app.setErrorHandler(errorHandler(writes));

  const appShell = await registerAppFiles(app, settings.staticDir, connectSources(settings));
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const service = inService(path);
    if (service && overlongParameter(app, request.method as HTTPMethods, path)) return sendError(reply, 414, PARAM_TOO_LONG);
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const clientRoute = !service && (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (clientRoute) return appShell(request, reply);
    return sendError(reply, 404, 'Not found');
  });

  // Bearer requests check their key against copies that follow revocations within a second.
  const accessKeys = new AccessKeyCache(db, { onError: (err) => app.log.warn({ err }, 'could not read the access key changes') });
  app.addHook('onReady', () => accessKeys.start());
  app.addHook('onClose', async () => accessKeys.stop());

  const keyHashing = options.keyHashing ?? keyHashingThreads({ threads: settings.keyHashThreads, niceness: settings.keyHashNiceness });
  if (!options.keyHashing) app.addHook('onClose', () => keyHashing.close());

  const deps: RouteDeps = {
    db,
    jwtSecret,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    handlerTimeoutMs: settings.handlerTimeoutSeconds * 1000,
    signInLimits: {
      windowSeconds: settings.signInWindowSeconds,
      maxFailuresPerDni: settings.maxFailuresPerDni,
      maxFailuresPerAddress: settings.maxFailuresPerAddress,
      maxFailuresPerDniAddress: settings.maxFailuresPerDniAddress,
      firstDelaySeconds: settings.signInFirstDelaySeconds,
      maxDelaySeconds: settings.signInMaxDelaySeconds,
      maxSignInsPerDni: settings.maxSignInsPerDni,
      maxSignInsPerAddress: settings.maxSignInsPerAddress,
      maxDeviceFailures: settings.maxDeviceProofFailures,
      checkTimeLimitMs: settings.handlerTimeoutSeconds * 1000,
    },
    authenticate: bearerAuthentication(accessKeys, jwtSecret),
    keyChecks: keyCheckGate({
      max: settings.maxPendingSignIns,
      perAddress: settings.maxPendingSignInsPerAddress,
      maxWaitMs: KEY_CHECK_MAX_WAIT_MS,
    }),
    keyHashing,
    accessKeys,
    pairDigestKey: pairDigestKey(jwtSecret),
    deviceProofs: { key: deviceProofKey(jwtSecret), ttlSeconds: settings.deviceProofDays * 24 * 60 * 60 },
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
  // Readiness: send requests here. 503 once draining, while overloaded,
  // while the database does not answer, or while it refuses writes.
  const ready = async (request: FastifyRequest, reply: FastifyReply) => {
    if (drain.draining) return sendUnavailable(reply, SHUTTING_DOWN);
    try {
      await sql`select 1`.execute(db);
      if (!(await writes.writable())) return sendUnavailable(reply, DATABASE_CANNOT_WRITE);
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
      writesRefused: () => writes.refused,
      pairRoutes: [base + ENDPOINTS.login, base + DATOS_ALUMNO_PATH],
      readinessRoutes: [readyPath, healthPath],
    });
  }

  // Old sign-in attempts no longer count; drop them now and then.
  const prune = () =>
    pruneAttempts(db, settings.signInWindowSeconds).catch((err: unknown) => {
      writes.noteFailure(err);
      app.log.warn({ err }, 'could not prune sign-in attempts');
    });
  const pruneTimer = setInterval(prune, PRUNE_EVERY_MS);
  pruneTimer.unref();
  app.addHook('onReady', async () => {
    await prune();
  });
  app.addHook('onClose', async () => clearInterval(pruneTimer));

  return app;
}
