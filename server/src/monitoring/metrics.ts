// The operators' view: Prometheus metrics of one instance, in a registry of
// its own, served on a port of their own (never the service's). Labels are
// route patterns, methods, statuses and fixed words only: no path, DNI, key,
// token or address can reach one.
//
// Under node:cluster each worker keeps its own registry and offers it to the
// primary (offerToClusterPrimary); the primary serves their sum
// (clusterMetricsSource) with serveMetrics. Each metric says how it adds up.
//
// With metrics off nothing is counted: observeService is never called, so a
// request meets no hook of this module.
import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { KeyCheckGate } from '../auth/key-check-gate.js';
import { classifyDatabaseError } from '../db/errors.js';
import type { DatabaseHandle } from '../db/handle.js';

/** Why a request was answered 503. */
export type UnavailableCause =
  'overloaded' | 'key_checks_busy' | 'database_unavailable' | 'database_cannot_write' | 'handler_timeout' | 'shutting_down' | 'other';

export type SignInOutcome = 'accepted' | 'refused' | 'limited';

/** Seconds; from a data request's few milliseconds to a key check's fraction of a second and the handler timeout. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20];

const NO_ROUTE = 'unmatched';

export interface ServiceMetrics {
  /** Every metric of this instance, the process's own included. */
  readonly registry: Registry;
  readonly requests: Counter<'method' | 'route' | 'status_code'>;
  readonly latency: Histogram<'method' | 'route' | 'status_code'>;
  readonly signIns: Counter<'route' | 'outcome'>;
  readonly unavailable: Counter<'route' | 'cause'>;
}

/** A registry with the service's metrics and the process's (CPU, memory, event-loop lag, GC). */
export function createMetrics(): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return {
    registry,
    requests: new Counter({
      name: 'pluvenda_http_requests_total',
      help: 'Requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status_code'],
      registers: [registry],
    }),
    latency: new Histogram({
      name: 'pluvenda_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply being sent, by method, route pattern and status',
      labelNames: ['method', 'route', 'status_code'],
      buckets: LATENCY_BUCKETS,
      registers: [registry],
    }),
    signIns: new Counter({
      name: 'pluvenda_sign_ins_total',
      help: 'DNI and access key pairs presented (sign-in and student data), by route pattern and outcome: accepted, refused, limited',
      labelNames: ['route', 'outcome'],
      registers: [registry],
    }),
    unavailable: new Counter({
      name: 'pluvenda_unavailable_total',
      help: 'Requests answered 503, by route pattern and cause: overloaded, key_checks_busy, database_unavailable, database_cannot_write, handler_timeout, shutting_down, other',
      labelNames: ['route', 'cause'],
      registers: [registry],
    }),
  };
}

/**
 * The cause of an error that the error handler answers 503, or null when it
 * answers something else: the error handler decides by this.
 */
export function unavailableCause(error: FastifyError): UnavailableCause | null {
  // A database failure first, whatever its status.
  const failure = classifyDatabaseError(error);
  if (failure === 'cannot_write') return 'database_cannot_write';
  if (failure === 'unavailable') return 'database_unavailable';
  if (error.statusCode !== 503) return null;
  switch (error.code) {
    case 'FST_UNDER_PRESSURE':
      return 'overloaded';
    case 'PLUVENDA_KEY_CHECKS_BUSY':
      return 'key_checks_busy';
    case 'FST_ERR_HANDLER_TIMEOUT':
    case 'PLUVENDA_HANDLER_TIMEOUT':
      return 'handler_timeout';
    default:
      return 'other';
  }
}

/** The outcome of a presented pair, told by the reply of a route that checks one. */
const PAIR_OUTCOMES: Partial<Record<number, SignInOutcome>> = { 200: 'accepted', 401: 'refused', 429: 'limited' };

export interface ObservedService {
  db: DatabaseHandle;
  keyChecks: KeyCheckGate;
  /** Whether the instance is draining: its readiness 503s are then "shutting_down". */
  draining: () => boolean;
  /** Whether the database refuses writes: its readiness 503s are then "database_cannot_write". */
  writesRefused: () => boolean;
  /** Route patterns whose requests present a DNI and access key pair. */
  pairRoutes: readonly string[];
  /** Route patterns of the readiness checks, which answer 503 themselves. */
  readinessRoutes: readonly string[];
}

/**
 * Counts every reply of `app` into `metrics`, and reads the database pool and
 * the key checks at each scrape. One onResponse hook per request; one onError
 * hook per failed request.
 */
export function observeService(app: FastifyInstance, metrics: ServiceMetrics, service: ObservedService): void {
  const { requests, latency, signIns, unavailable, registry } = metrics;
  const pairRoutes = new Set(service.pairRoutes);
  const readinessRoutes = new Set(service.readinessRoutes);
  // Set on the way to the error handler, read once the reply is out.
  const causes = new WeakMap<FastifyRequest, UnavailableCause>();

  // Callback hooks: no promise per request.
  app.addHook('onError', function noteUnavailableCause(request, _reply, error, done) {
    const cause = unavailableCause(error);
    if (cause !== null) causes.set(request, cause);
    done();
  });

  app.addHook('onResponse', function recordReply(request, reply, done) {
    const route = request.routeOptions.url ?? NO_ROUTE;
    const status = reply.statusCode;
    const labels = { method: request.method, route, status_code: status };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    if (pairRoutes.has(route)) {
      const outcome = PAIR_OUTCOMES[status];
      if (outcome !== undefined) signIns.inc({ route, outcome });
    }
    if (status === 503) {
      const cause =
        causes.get(request) ??
        (readinessRoutes.has(route)
          ? service.draining()
            ? 'shutting_down'
            : service.writesRefused()
              ? 'database_cannot_write'
              : 'database_unavailable'
          : 'other');
      unavailable.inc({ route, cause });
    }
    done();
  });

  registerGauges(registry, service);
}

function registerGauges(registry: Registry, service: ObservedService): void {
  const { db, keyChecks } = service;
  // Read at each scrape. Summed over a cluster's workers unless `aggregator` says otherwise.
  const gauge = (name: string, help: string, read: () => number, aggregator?: 'max') =>
    new Gauge({
      name,
      help,
      ...(aggregator ? { aggregator } : {}),
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
  gauge('pluvenda_key_checks_running', 'Access key checks running now (each holds a hashing thread for about 0.3 s)', () => keyChecks.running);
  gauge('pluvenda_key_checks_waiting', 'Access key checks waiting for a place now', () => keyChecks.waiting);

  const { pool } = db;
  if (pool) {
    gauge('pluvenda_database_pool_connections', 'PostgreSQL connections open, idle or in use', () => pool.open);
    gauge('pluvenda_database_pool_idle_connections', 'PostgreSQL connections open and idle', () => pool.idle);
    gauge(
      'pluvenda_database_pool_waiting_queries',
      'Queries waiting for a PostgreSQL connection (past PLUVENDA_DATABASE_TIMEOUT they fail with 503)',
      () => pool.waiting,
    );
    // The size the pool was opened with: this worker's share of the setting.
    gauge('pluvenda_database_pool_max_connections', 'Most PostgreSQL connections this instance opens (PLUVENDA_DATABASE_POOL_SIZE)', () => pool.size);
    return;
  }

  // SQLite has one connection that runs one statement at a time, on the main
  // thread: its waits show as event-loop lag and latency, not as a pool. What
  // an operator can watch is the files: a write-ahead log that keeps growing
  // means checkpoints cannot finish.
  const file = db.sqliteFile;
  if (file === null) return;
  // Every worker sees the same files: their size is not summed.
  gauge('pluvenda_sqlite_database_bytes', 'Size of the SQLite database file', () => fileSize(file), 'max');
  gauge('pluvenda_sqlite_wal_bytes', 'Size of the SQLite write-ahead log (-wal file)', () => fileSize(`${file}-wal`), 'max');
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** What serveMetrics serves: a registry, or the sum of a cluster's. */
export interface MetricsSource {
  readonly contentType: string;
  metrics(): Promise<string>;
}

export interface MetricsServer {
  /** e.g. http://127.0.0.1:9464/metrics */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves GET /metrics from `source` on a port of its own. Meant for loopback
 * or an internal network: it needs no credentials and tells how busy the
 * service is, but holds nothing about families.
 */
export async function serveMetrics(source: MetricsSource, options: { host: string; port: number }): Promise<MetricsServer> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found: metrics are at /metrics\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
      return;
    }
    source.metrics().then(
      (text) => {
        response.writeHead(200, { 'content-type': source.contentType, 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (err: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`Could not collect the metrics: ${(err as Error).message}\n`);
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { address, port } = server.address() as AddressInfo;
  return {
    url: `http://${address.includes(':') ? `[${address}]` : address}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** In a cluster worker: lets the primary's aggregator collect this registry. */
export function offerToClusterPrimary(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  // The workers' side of the exchange is set up by constructing one.
  new AggregatorRegistry();
}

/** In the cluster primary: the workers' metrics, added up as each metric says (counts and histograms summed). */
export function clusterMetricsSource(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  return { contentType: aggregator.contentType, metrics: () => aggregator.clusterMetrics() };
}
