// The one error handler: every failure a handler or hook raises becomes an
// ErrorReply, logged as its request's one line with what is known of it.
// 5xx replies say nothing of the cause; 503s say which kind of wait it is.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { WriteHealth } from '../db/write-health.js';
import { logRequestLine } from '../monitoring/logging.js';
import { unavailableCause } from '../monitoring/metrics.js';
import { DATABASE_CANNOT_WRITE, DATABASE_UNAVAILABLE, OVERLOADED, sendError, sendUnavailable } from './replies.js';

/** The handler; `writes` hears of every failure that says the database cannot write, for readiness. */
export function errorHandler(writes: Pick<WriteHealth, 'noteFailure'>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    // Read as the metrics read it, so the two agree on every 503.
    const cause = unavailableCause(error);
    if (cause === 'database_cannot_write') {
      writes.noteFailure(error);
      logRequestLine(request, reply.code(503), 'warn', { err: error }, 'database cannot write');
      return sendUnavailable(reply, DATABASE_CANNOT_WRITE);
    }
    if (cause === 'database_unavailable') {
      // The driver's message is what matters; the database comes back on its own.
      logRequestLine(request, reply.code(503), 'warn', { err: error }, 'database unavailable');
      return sendUnavailable(reply, DATABASE_UNAVAILABLE);
    }
    if (cause !== null) {
      // Under pressure, a handler past its time, or a refused key check (which says when to come back).
      const { retryAfterSeconds } = error as { retryAfterSeconds?: unknown };
      if (typeof retryAfterSeconds === 'number') reply.header('retry-after', String(retryAfterSeconds));
      logRequestLine(request, reply.code(503), 'warn', { code: error.code }, 'request turned away');
      return sendUnavailable(reply, OVERLOADED);
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status < 500) {
      logRequestLine(request, reply.code(status), 'info', { code: error.code }, 'request refused');
      return sendError(reply, status, error.message);
    }
    logRequestLine(request, reply.code(status), 'error', { err: error }, 'request failed');
    return sendError(reply, status, 'Something went wrong on our side');
  };
}
