import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Settings } from '../config/settings.js';
import type { DB } from '../db/handle.js';
import type { WriteHealth } from '../db/write-health.js';
import { DATABASE_CANNOT_WRITE, DATABASE_UNAVAILABLE, sendUnavailable, SHUTTING_DOWN } from './replies.js';
import { LivenessSchema, readinessSchema } from '../routes/schemas.js';

/** The readiness routes, below the base path: the second is the one load balancers were first pointed at. */
export const READINESS_PATHS = ['/health/ready', '/health'] as const;

export interface HealthOptions {
  db: DB;
  writes: Pick<WriteHealth, 'writable'>;
  /** Whether the app is draining (see process/drain.ts). */
  draining: () => boolean;
  logLevel: Settings['logLevel'];
}

const LEVEL_ORDER: readonly Settings['logLevel'][] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** The less talkative of two log levels. */
function quieter(a: Settings['logLevel'], b: Settings['logLevel']): Settings['logLevel'] {
  return LEVEL_ORDER.indexOf(a) > LEVEL_ORDER.indexOf(b) ? a : b;
}

/** GET /health/live, GET /health/ready and GET /health. */
export const healthRoutes: FastifyPluginAsyncTypebox<HealthOptions> = async (app, { db, writes, draining, logLevel }) => {
  // Probes poll these every second or so: logged only when something is wrong.
  const probe = { logLevel: quieter(logLevel, 'warn') } as const;
  // Liveness: the process runs and its event loop turns. It does not look at
  // the database or the load, so that an outage or a busy spell does not get
  // healthy instances restarted.
  app.get('/health/live', { ...probe, schema: LivenessSchema, config: { pressureHandler: () => undefined } }, () => ({
    status: 'ok' as const,
  }));
  // Readiness: send requests here. 503 once draining, while overloaded,
  // while the database does not answer, or while it refuses writes.
  const ready = async (request: FastifyRequest, reply: FastifyReply) => {
    if (draining()) return sendUnavailable(reply, SHUTTING_DOWN);
    try {
      await sql`select 1`.execute(db);
      if (!(await writes.writable())) return sendUnavailable(reply, DATABASE_CANNOT_WRITE);
    } catch (err) {
      request.log.warn({ err }, 'health check failed');
      return sendUnavailable(reply, DATABASE_UNAVAILABLE);
    }
    return { status: 'ok' as const };
  };
  const [readyPath, healthPath] = READINESS_PATHS;
  app.get(readyPath, { ...probe, schema: readinessSchema('ready', 'Readiness: whether to send requests here') }, ready);
  app.get(healthPath, { ...probe, schema: readinessSchema('health', 'The same as /health/ready') }, ready);
};
