// How the framework is set up from the settings: its server's options (logs,
// time limits, proxies, what the framework itself answers) and the load past
// which it turns requests away.
import type { Server } from 'node:http';
import { getHeapStatistics } from 'node:v8';
import fastifyUnderPressure from '@fastify/under-pressure';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings.js';
import { OneLinePerRequest, pseudonymKey, requestSerializer, serviceLoggerOptions } from '../monitoring/logging.js';
import { standardLogOutput } from '../monitoring/log-output.js';
import { MAX_PARAM_LENGTH } from './long-parameters.js';
import { PARAM_TOO_LONG, RETRY_AFTER_SECONDS, sendError } from './replies.js';

/** The only request body is a sign-in pair; anything larger is not one. */
const BODY_LIMIT = 4 * 1024;

export interface LogOptions {
  /** Where log lines go (standard output, never waiting for its reader, when absent). */
  logStream?: { write(line: string): void } | undefined;
  /** Which worker of the service this app is: every log line says it. */
  worker?: number | undefined;
  /** The signing secret, from which the key of the DNI pseudonyms in the logs is derived. */
  jwtSecret: Uint8Array;
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export function serverOptions(settings: Settings, log: LogOptions): FastifyHttpOptions<Server> {
  return {
    logger: {
      ...serviceLoggerOptions(settings.logLevel, log.worker),
      stream: log.logStream ?? standardLogOutput(),
      serializers: { req: requestSerializer(pseudonymKey(log.jwtSecret)) },
    },
    logController: new OneLinePerRequest(),
    bodyLimit: BODY_LIMIT,
    // A client gets so long to send its request; idle keep-alive connections
    // outlive a load balancer's (often 60 s). Only the key checks, which can
    // wait on more than the database, have a time limit of their own (see
    // SignInDeps.handlerTimeoutMs).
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
  };
}

/** Past these, requests get a quick 503 rather than a slow answer. */
export async function registerLoadShedding(app: FastifyInstance, settings: Settings): Promise<void> {
  const heapLimit = settings.maxHeapUsedMiB === null ? Math.floor(getHeapStatistics().heap_size_limit * 0.9) : settings.maxHeapUsedMiB * 1024 * 1024;
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    maxHeapUsedBytes: heapLimit,
    retryAfter: RETRY_AFTER_SECONDS,
  });
}
