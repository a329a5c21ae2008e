// Builds the service: everything registered, nothing listening. Tests call
// inject() on a fresh app over a fresh database; server.ts listens.
import fastifySensible from '@fastify/sensible';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type { KeyHashing } from './auth/key-hash/threads.js';
import { serviceAuth } from './auth/service-auth.js';
import type { Settings } from './config/settings.js';
import type { DatabaseHandle } from './db/handle.js';
import { WriteHealth } from './db/write-health.js';
import { errorHandler } from './http/error-handler.js';
import { healthRoutes, READINESS_PATHS } from './http/health.js';
import { registerLoadShedding, serverOptions } from './http/framework.js';
import { answerUnmatched } from './http/not-found.js';
import { registerOpenApi } from './http/openapi.js';
import { connectSources, registerCors } from './http/origins.js';
import { addSecurityHeaders } from './http/security-headers.js';
import { observeService, type ServiceMetrics } from './monitoring/metrics.js';
import { connectionDrain } from './process/drain.js';
import { registerAppFiles } from './routes/app-files.js';
import { DATOS_ALUMNO_PATH, datosAlumnoRoutes } from './routes/datos-alumno.js';
import { datosBoletinRoutes } from './routes/datos-boletin.js';
import { inasistenciasRoutes } from './routes/inasistencias.js';
import { loginRoutes } from './routes/login.js';
import { notasBoletinRoutes } from './routes/notas-boletin.js';
import { ENDPOINTS } from './shared/wire.js';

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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db, jwtSecret } = options;
  const app = Fastify(serverOptions(settings, options)).withTypeProvider<TypeBoxTypeProvider>();

  app.decorateRequest('student', null);

  await app.register(fastifySensible);
  const base = settings.basePath;
  /** Whether a request's path is the service's own, not the app's: under the base path. */
  const inService = (url: string) => url.startsWith(base) && (url.length === base.length || url[base.length] === '/' || url[base.length] === '?');
  addSecurityHeaders(app, inService);
  await registerCors(app, settings);
  await registerLoadShedding(app, settings);

  // Before any route, so that the document sees them all.
  await registerOpenApi(app, settings.basePath);

  const drain = connectionDrain(app.server);
  app.decorate('drain', (idleGraceMs: number, closeConnections?: Promise<void>) => drain.drain(idleGraceMs, closeConnections));

  const writes = new WriteHealth(db, {
    onChange: (err) => {
      if (err === null) app.log.info('the database takes writes again');
      else app.log.error({ err }, 'the database refuses writes: sign-ins get 503, and readiness too until a write succeeds');
    },
  });

  // Each reply decided here is logged as its request's one line, with what is
  // known of the failure (see OneLinePerRequest).
  app.setErrorHandler(errorHandler(writes));

  answerUnmatched(app, inService, await registerAppFiles(app, settings.staticDir, connectSources(settings)));

  const auth = serviceAuth(settings, {
    db,
    jwtSecret,
    keyHashing: options.keyHashing,
    onAccessKeysError: (err) => app.log.warn({ err }, 'could not read the access key changes'),
    onPruneError: (err) => {
      writes.noteFailure(err);
      app.log.warn({ err }, 'could not prune sign-in attempts');
    },
  });
  app.addHook('onReady', () => auth.start());
  app.addHook('onClose', () => auth.close());

  await app.register(
    async (api) => {
      await api.register(healthRoutes, { db, writes, draining: () => drain.draining, logLevel: settings.logLevel });
      await api.register(loginRoutes, auth);
      await api.register(datosAlumnoRoutes, auth);
      await api.register(datosBoletinRoutes, auth);
      await api.register(notasBoletinRoutes, auth);
      await api.register(inasistenciasRoutes, auth);
    },
    { prefix: base },
  );

  if (options.metrics) {
    observeService(app, options.metrics, {
      db,
      keyChecks: auth.keyChecks,
      draining: () => drain.draining,
      writesRefused: () => writes.refused,
      pairRoutes: [base + ENDPOINTS.login, base + DATOS_ALUMNO_PATH],
      readinessRoutes: READINESS_PATHS.map((path) => base + path),
    });
  }

  return app;
}
