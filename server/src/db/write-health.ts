// Whether the database takes writes, as readiness reports it. A full or
// read-only disk leaves reads working (select 1 passes) while every sign-in,
// which books its attempt first, fails: readiness must say so, or a load
// balancer keeps sending families to an instance that cannot sign them in.
import { checkWrites } from './writes.js';
import { classifyDatabaseError } from './errors.js';
import type { DatabaseHandle } from './handle.js';

/**
 * After a refused write, readiness says 503 for at least this long, so that
 * a load balancer checking every second sees it even where its own check's
 * write still passes (a PostgreSQL disk too full to add a page to a table).
 */
const REFUSED_HOLD_MS = 1000;
/** While writes work, readiness writes again to check them once its last check is this old. */
const RECHECK_MS = 10_000;

export interface WriteHealthOptions {
  /** After a refused write, readiness says so for at least this long before it checks again. */
  holdMs?: number;
  /** While writes work, readiness checks them again once the last check is this old. */
  recheckMs?: number;
  /** Told when writes start being refused (with the error) and when they work again (null). */
  onChange?: (refused: unknown) => void;
}

export class WriteHealth {
  private refusedAt: number | null = null;
  private checkedAt = -Infinity;
  private checking: Promise<boolean> | null = null;

  private readonly holdMs: number;
  private readonly recheckMs: number;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly options: WriteHealthOptions = {},
  ) {
    this.holdMs = options.holdMs ?? REFUSED_HOLD_MS;
    this.recheckMs = options.recheckMs ?? RECHECK_MS;
  }

  /** Whether the last word on writes is that they are refused. */
  get refused(): boolean {
    return this.refusedAt !== null;
  }

  /** Notes a failed write; true when it is one that says the database cannot write. */
  noteFailure(err: unknown): boolean {
    if (classifyDatabaseError(err) !== 'cannot_write') return false;
    const first = this.refusedAt === null;
    this.refusedAt = performance.now();
    if (first) this.options.onChange?.(err);
    return true;
  }

  /**
   * Whether writes work: as last seen while that is recent, else found out
   * with a write of no consequence (one at a time, shared by the callers
   * meanwhile). Throws when the database cannot be reached at all.
   */
  writable(): Promise<boolean> {
    const now = performance.now();
    if (this.refusedAt !== null && now - this.refusedAt < this.holdMs) return Promise.resolve(false);
    if (this.refusedAt === null && now - this.checkedAt < this.recheckMs) return Promise.resolve(true);
    this.checking ??= this.check().finally(() => (this.checking = null));
    return this.checking;
  }

  private async check(): Promise<boolean> {
    try {
      // Another connection holding SQLite's write lock says nothing about the disk.
      if ((await checkWrites(this.db)) === 'busy') return this.refusedAt === null;
    } catch (err) {
      if (this.noteFailure(err)) return false;
      throw err;
    }
    this.checkedAt = performance.now();
    if (this.refusedAt !== null) {
      this.refusedAt = null;
      this.options.onChange?.(null);
    }
    return true;
  }
}
