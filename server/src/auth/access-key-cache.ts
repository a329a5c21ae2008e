// Copies of access key rows (whose key, whether revoked) for the bearer
// check, so that a data request costs no key lookup, while a revocation made
// anywhere (the staff commands, another instance) still stops the key's
// tokens within a second here.
//
// The database keeps a counter that every change to a key moves on
// (migration 0003). It is read every POLL_MS; when it has moved, every copy
// is dropped. Copies are answered from only while the last reading of the
// counter began less than MAX_STALENESS_MS ago: if readings fail or fall
// behind (database away, event loop stalled), each request looks its key up
// again, as if there were no copies.
import type { DB } from '../db/handle.js';
import { accessKeyGeneration, findAccessKeyStatus } from '../db/repositories/access-keys.js';

/** How often the counter is read. */
export const POLL_MS = 250;
/** The longest a revocation may go unseen: copies older than the last reading of the counter by this are not used. */
export const MAX_STALENESS_MS = 1000;

export interface AccessKeyStatus {
  idAlumnoNominal: number;
  revoked: boolean;
}

export interface AccessKeyCacheOptions {
  /** Most rows kept (a small object each). */
  max?: number;
  /** A reading of the counter failed (reported once per run of failures). */
  onError?: (err: unknown) => void;
}

export class AccessKeyCache {
  private readonly rows = new Map<string, AccessKeyStatus>();
  private readonly max: number;
  private readonly onError: (err: unknown) => void;
  /** The counter at the last reading; null before the first. */
  private generation: number | null = null;
  /** When the last successful reading began (performance.now()). */
  private confirmedAt = -Infinity;
  /** Moves on whenever the copies are dropped, so a lookup begun before cannot put back what was dropped. */
  private epoch = 0;
  private timer: NodeJS.Timeout | null = null;
  private failing = false;
  private stopped = true;

  constructor(
    private readonly db: DB,
    options: AccessKeyCacheOptions = {},
  ) {
    this.max = options.max ?? 50_000;
    this.onError = options.onError ?? (() => undefined);
  }

  /** Reads the counter now and then every POLL_MS until stop(). */
  start(): Promise<void> {
    this.stopped = false;
    return this.poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The key's status when a current copy is at hand; undefined means "ask lookup()". */
  peek(id: string): AccessKeyStatus | undefined {
    return performance.now() - this.confirmedAt < MAX_STALENESS_MS ? this.rows.get(id) : undefined;
  }

  /** The key's status from the database (kept as a copy); undefined for a key that does not exist. */
  async lookup(id: string): Promise<AccessKeyStatus | undefined> {
    const epoch = this.epoch;
    const row = await findAccessKeyStatus(this.db, id);
    if (!row) return undefined;
    const status = { idAlumnoNominal: row.id_alumno_nominal, revoked: row.revoked_at !== null };
    if (epoch === this.epoch) {
      if (this.rows.size >= this.max) this.rows.delete(this.rows.keys().next().value as string);
      this.rows.set(id, status);
    }
    return status;
  }

  private async poll(): Promise<void> {
    const startedAt = performance.now();
    try {
      const generation = await accessKeyGeneration(this.db);
      if (generation !== this.generation) {
        this.generation = generation;
        this.epoch++;
        this.rows.clear();
      }
      this.confirmedAt = startedAt;
      this.failing = false;
    } catch (err) {
      if (!this.failing) this.onError(err);
      this.failing = true;
    }
    if (!this.stopped) {
      this.timer = setTimeout(() => void this.poll(), POLL_MS);
      this.timer.unref();
    }
  }
}
