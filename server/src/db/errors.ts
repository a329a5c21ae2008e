// Whether a failure is the database's state rather than the request's fault:
// the decision behind every "database unavailable" or "cannot write" 503, and
// behind readiness. Errors raised by the database driver (a query, a
// connection, a transaction step) are marked as they leave it (driver.ts), so
// that an error code such as ECONNRESET means "database away" only when the
// database raised it, not when a client hung up in the middle of its body.

/**
 * What a failure raised by the database says about the database itself:
 * - `unavailable`: it cannot be reached, is busy or locked, or timed out;
 * - `cannot_write`: it refuses to store anything (disk full, read-only,
 *   an I/O error), until someone sees to its storage.
 * Either way the request gets 503 and passes once the database is well;
 * readiness reports `cannot_write` until a write succeeds again.
 */
export type DatabaseFailure = 'unavailable' | 'cannot_write';

const fromDatabase = new WeakSet<object>();

const UNAVAILABLE_CODES = new Set([
  // sockets
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL: shutting down, starting, cancelled by a timeout, lock not available
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '55P03',
]);
const CANNOT_WRITE_CODES = new Set([
  // PostgreSQL: disk full, a read-only transaction (a standby, default_transaction_read_only), an I/O error
  '53100',
  '25006',
  '58030',
]);
const UNAVAILABLE_SQLITE = /^SQLITE_(BUSY|LOCKED|CANTOPEN)/;
const CANNOT_WRITE_SQLITE = /^SQLITE_(FULL|READONLY|IOERR)/;
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error',
  'Connection refused',
];

/** What an error raised by the database says about it (see DatabaseFailure), however deep the driver wrapped the cause. */
function failureSaid(err: unknown, depth: number): DatabaseFailure | null {
  if (depth > 4 || typeof err !== 'object' || err === null) return null;
  const { code, message, cause, errors } = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') {
    if (CANNOT_WRITE_CODES.has(code) || CANNOT_WRITE_SQLITE.test(code)) return 'cannot_write';
    if (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_SQLITE.test(code)) return 'unavailable';
    // SQLSTATE class 08: connection exception; 28: the server refuses our
    // credentials (a password rotated under a running instance); 53:
    // insufficient resources (out of connections or memory, a configured
    // limit), disk full aside.
    if (/^(08|28|53)[0-9A-Z]{3}$/.test(code)) return 'unavailable';
  }
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.some((m) => message.startsWith(m))) return 'unavailable';
  if (Array.isArray(errors)) {
    for (const e of errors) {
      const said = failureSaid(e, depth + 1);
      if (said !== null) return said;
    }
  }
  return failureSaid(cause, depth + 1);
}

/**
 * Whether an error is the database's state rather than the request's fault,
 * and which (see DatabaseFailure): raised by the database (or wrapping, as
 * its cause, an error that was) and saying so. Null for anything else, a
 * constraint violation or a programming error included.
 */
export function classifyDatabaseError(err: unknown, depth = 0): DatabaseFailure | null {
  if (depth > 4 || typeof err !== 'object' || err === null) return null;
  if (fromDatabase.has(err)) return failureSaid(err, 0);
  return classifyDatabaseError((err as { cause?: unknown }).cause, depth + 1);
}

/** Whether an error means the database cannot serve the request now (either DatabaseFailure). */
export function isDatabaseUnavailable(err: unknown): boolean {
  return classifyDatabaseError(err) !== null;
}

/** Marks an error as raised by the database; for drivers used outside Kysely, and for tests. */
export function markDatabaseError<E>(err: E): E {
  if (typeof err === 'object' && err !== null) fromDatabase.add(err);
  return err;
}

/** Rethrows what the database raised, marked (for a promise's rejection handler). */
export function rethrowMarked(err: unknown): never {
  throw markDatabaseError(err);
}
