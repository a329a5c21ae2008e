// What starts the service: the app it runs, and what its starter hears back.
// The app is handed in (server.ts hands in buildApp) so that running processes
// (this folder) does not depend on what they serve.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings.js';
import type { DatabaseHandle } from '../db/handle.js';
import type { ServiceMetrics } from '../monitoring/metrics.js';

export interface ListeningInfo {
  port: number;
  /** The processes serving: the primary first, then the workers (one process: itself). */
  pids: number[];
}

/** What each serving process builds its app from. */
export interface InstanceParts {
  /** This process's settings (a worker's share of the instance's). */
  settings: Settings;
  /** The migrated database; the process closes it after the app. */
  db: DatabaseHandle;
  jwtSecret: Uint8Array;
  /** Which worker this is (1 in a single process). */
  worker: number;
  /** Where to count requests; absent when metrics are off. */
  metrics?: ServiceMetrics;
}

export interface ServiceOptions {
  /** Builds the app every serving process runs. */
  buildApp: (parts: InstanceParts) => Promise<FastifyInstance>;
  /** Adds to every app, in every worker, before it listens (the benchmark's baseline route). */
  extend?: (app: FastifyInstance) => void;
  /** Once the service takes requests. */
  onListening?: (info: ListeningInfo) => void;
}
