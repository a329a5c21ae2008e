// What the benchmark runner and its service process agree on.

/** The baseline route the service process adds beside the service's own. */
export const TRIVIAL_PATH = '/bench/trivial';

/** Sent by the service process over IPC once it listens. */
export interface ServeReady {
  kind: 'ready';
  port: number;
  /** The service's processes: the primary and its workers, or the one process. */
  pids: number[];
}
