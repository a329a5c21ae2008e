// The service's error replies: one shape for every failure (ErrorReply), and
// the words a 503 says, so a client and an operator can tell its causes apart.
import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { ErrorReply } from '../shared/wire.js';

/** Seconds a client is told to wait after a 503. */
export const RETRY_AFTER_SECONDS = 5;

export const DATABASE_UNAVAILABLE = 'The database is not available right now; try again shortly';
export const DATABASE_CANNOT_WRITE = 'The database cannot store anything right now (its disk is full or read-only); try again shortly';
export const OVERLOADED = 'The service is busy; try again shortly';
export const SHUTTING_DOWN = 'This instance is shutting down; try again shortly';
export const PARAM_TOO_LONG = 'A path segment is too long';

function errorReply(statusCode: number, message: string): ErrorReply {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(errorReply(statusCode, message));
}

/** A 503, with the wait a client is told unless what turned it away named one (under-pressure does). */
export function sendUnavailable(reply: FastifyReply, message: string): FastifyReply {
  if (!reply.hasHeader('retry-after')) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
  return sendError(reply, 503, message);
}
