// The decision behind every "database unavailable" and "cannot write" 503:
// what a failure says about the database, and only when the database raised it.
import { describe, expect, it } from 'vitest';
import { classifyDatabaseError, isDatabaseUnavailable, markDatabaseError, type DatabaseFailure } from '../src/db/errors.js';

describe('what a failure says about the database', () => {
  const db = markDatabaseError;
  const sqlite = (code: string, message: string) => db(Object.assign(new Error(message), { code }));
  it.each<[string, unknown, DatabaseFailure | null]>([
    ['connection refused', db(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })), 'unavailable'],
    ['refused on every address of a name', db(new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })])), 'unavailable'],
    ['server terminated the connection', db(new Error('Connection terminated unexpectedly')), 'unavailable'],
    ['no free connection in time', db(new Error('timeout exceeded when trying to connect')), 'unavailable'],
    ['server shutting down', db(Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })), 'unavailable'],
    ['statement timeout', db(Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' })), 'unavailable'],
    ['too many connections', db(Object.assign(new Error('sorry, too many clients already'), { code: '53300' })), 'unavailable'],
    ['the server out of memory', db(Object.assign(new Error('out of memory'), { code: '53200' })), 'unavailable'],
    [
      'credentials the server no longer takes',
      db(Object.assign(new Error('password authentication failed for user "pluvenda"'), { code: '28P01' })),
      'unavailable',
    ],
    ['SQLite busy', sqlite('SQLITE_BUSY', 'database is locked'), 'unavailable'],
    ['SQLite cannot open', sqlite('SQLITE_CANTOPEN', 'unable to open database file'), 'unavailable'],
    ['wrapped by the driver', db(new Error('query failed', { cause: Object.assign(new Error('x'), { code: 'ECONNRESET' }) })), 'unavailable'],
    ['wrapped by the service', new Error('could not migrate', { cause: db(Object.assign(new Error('x'), { code: '57P03' })) }), 'unavailable'],
    // The storage refuses: nothing can be stored until someone sees to it.
    ['SQLite on a full disk', sqlite('SQLITE_FULL', 'database or disk is full'), 'cannot_write'],
    ['SQLite on a read-only database', sqlite('SQLITE_READONLY', 'attempt to write a readonly database'), 'cannot_write'],
    ['SQLite whose file was moved away', sqlite('SQLITE_READONLY_DBMOVED', 'attempt to write a readonly database'), 'cannot_write'],
    ['SQLite failing to write', sqlite('SQLITE_IOERR_WRITE', 'disk I/O error'), 'cannot_write'],
    ['SQLite failing to sync', sqlite('SQLITE_IOERR_FSYNC', 'disk I/O error'), 'cannot_write'],
    ['PostgreSQL on a full disk', db(Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' })), 'cannot_write'],
    [
      'a PostgreSQL standby or read-only server',
      db(Object.assign(new Error('cannot execute INSERT in a read-only transaction'), { code: '25006' })),
      'cannot_write',
    ],
    ['a PostgreSQL I/O error', db(Object.assign(new Error('could not write block'), { code: '58030' })), 'cannot_write'],
    ['a full disk behind a wrapper', new Error('could not migrate', { cause: sqlite('SQLITE_FULL', 'database or disk is full') }), 'cannot_write'],
    ['a unique violation', db(Object.assign(new Error('duplicate key'), { code: '23505' })), null],
    ['a SQLite constraint', db(Object.assign(new Error('FOREIGN KEY constraint failed'), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })), null],
    ['a syntax error', db(Object.assign(new Error('syntax error'), { code: '42601' })), null],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), null],
    // The same codes from elsewhere say nothing about the database.
    ['a client hanging up mid-body', Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), null],
    ['a socket of some other kind', Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:443'), { code: 'ECONNREFUSED' }), null],
    ['a full disk met writing some other file', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), null],
  ])('tells what %s says about the database (%s)', (_name, err, failure) => {
    expect(classifyDatabaseError(err)).toBe(failure);
    expect(isDatabaseUnavailable(err)).toBe(failure !== null);
  });
});
