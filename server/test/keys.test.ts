/*
 * Tests access keys from the inside out: drawing them, the key commands run in process on a fresh
 * database, the same commands run as a separate process, and finally a running app whose keys are
 * changed underneath it. The in-process tests go through one helper that collects the printed text
 * and picks the new key out of it, since the database holds a hash and not the key. The last group
 * shares one app and one database, and its steps depend on their order: each change of key makes
 * the earlier key and token useless.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onSharedThreads, verifyAccessKey } from '../src/auth/key-hash/scrypt.js';
import { keysCommand, KEY_ALPHABET, KEY_BITS, newAccessKey } from '../src/cli/keys.js';
import type { DB } from '../src/db/handle.js';
import { findCurrentAccessKey } from '../src/db/repositories/access-keys.js';
import { importDirectory } from '../src/import/import.js';
import { freshDb, importedDataDir, removeScratchDirs, VALID_FIXTURE } from './fixtures/import/scratch.js';
import { bearer, createTestApp, expectErrorReply, refusedWithin, runKeysCommand, SOFIA, signIn, type TestApp } from './support/helpers.js';

/**
 * The alphabet goes into the character class unescaped, so a symbol with a meaning there, such as
 * a dash or a bracket, would change what this accepts.
 */
const KEY = new RegExp(`^[${KEY_ALPHABET}]{4}-[${KEY_ALPHABET}]{4}-[${KEY_ALPHABET}]{4}$`);
const LUCIA = { dni: '45123456', id: 70001 };

afterAll(removeScratchDirs);

/** Runs a keys command line in process, capturing what it prints. */
async function keys(db: DB, ...args: string[]) {
  // The command writes through these two callbacks, so whatever it prints in several pieces ends
  // up joined in order.
  let out = '';
  let err = '';
  const code = await keysCommand(args, db, { out: (t) => (out += t), err: (t) => (err += t) });
  // With the m flag the key may end any line of the output. It is undefined when no key was
  // printed, as after a revoke or a refusal, hence the `!` where a test relies on one.
  return { code, out, err, key: /: ([A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})$/m.exec(out)?.[1] };
}

describe('newAccessKey', () => {
  it('draws keys in three groups of four from an alphabet without look-alike symbols', () => {
    for (const lookAlike of '0O1IL5S2Z8B') expect(KEY_ALPHABET).not.toContain(lookAlike);
    // A repeated symbol would be drawn more often than the others, and the keys would hold less
    // entropy than their length suggests.
    expect(new Set(KEY_ALPHABET).size).toBe(KEY_ALPHABET.length);
    // Twelve symbols drawn evenly reach 50 bits with an alphabet of 18 or more: 12 × log2(18) is
    // about 50.04, while 17 symbols give about 49.05.
    expect(KEY_BITS).toBeGreaterThanOrEqual(50);
    // 2000 keys make 24,000 symbols, enough that a symbol missing by chance is practically ruled
    // out. Array.from calls newAccessKey with an element and an index, which matters if it ever
    // takes parameters.
    const drawn = Array.from({ length: 2000 }, newAccessKey);
    for (const key of drawn) expect(key).toMatch(KEY);
    expect(new Set(drawn).size).toBe(drawn.length);
    // Every symbol turns up: a generator stuck on part of the alphabet has less entropy than claimed.
    expect(new Set(drawn.join('').replaceAll('-', ''))).toEqual(new Set(KEY_ALPHABET));
  });
});

describe('the key commands', () => {
  let db: DB;
  beforeEach(async () => {
    // A database of its own for each test: the refusals below expect the key table to be
    // completely empty, which also shows that the import creates no keys.
    db = await freshDb();
    await importDirectory(db, VALID_FIXTURE);
  });
  afterEach(() => db.destroy());

  it('issues a key that verifies against the stored hash, accepting a dotted DNI', async () => {
    const issued = await keys(db, 'issue', '45.123.456');
    expect(issued.code, issued.err).toBe(0);
    expect(issued.key).toMatch(KEY);
    // Looked up by the student's id, not by the DNI typed, so this also proves that the dotted
    // form reached the right student.
    const stored = await findCurrentAccessKey(db, LUCIA.id);
    expect(await verifyAccessKey(issued.key!, stored!, onSharedThreads)).toBe(true);
    expect(JSON.stringify(stored)).not.toContain(issued.key!.replaceAll('-', ''));
  });

  it.each(['issue', 'rotate'])('%s on a student with a key revokes the old key at once', async (command) => {
    const first = await keys(db, 'issue', LUCIA.dni);
    // Read before the second command, because afterwards the same lookup returns the new key's
    // row.
    const old = await findCurrentAccessKey(db, LUCIA.id);
    const second = await keys(db, command, LUCIA.dni);
    expect(second.code).toBe(0);
    expect(second.out).toMatch(/previous key was revoked/);
    expect(second.key).not.toBe(first.key);
    const rows = await db.selectFrom('access_keys').selectAll().where('id_alumno_nominal', '=', LUCIA.id).execute();
    expect(rows.filter((r) => r.revoked_at === null).map((r) => r.id)).toHaveLength(1);
    // The old row stays in the table with the time it was revoked; the listing of past keys relies
    // on such rows.
    expect(rows.find((r) => r.id === old!.id)!.revoked_at).not.toBeNull();
    const current = await findCurrentAccessKey(db, LUCIA.id);
    expect(await verifyAccessKey(second.key!, current!, onSharedThreads)).toBe(true);
    expect(await verifyAccessKey(first.key!, current!, onSharedThreads)).toBe(false);
  });

  it('revokes, leaving the student without a valid key, and says so when there was none', async () => {
    await keys(db, 'issue', LUCIA.dni);
    const revoked = await keys(db, 'revoke', LUCIA.dni);
    expect(revoked.code).toBe(0);
    expect(revoked.out).toMatch(/is revoked/);
    expect(await findCurrentAccessKey(db, LUCIA.id)).toBeUndefined();
    // Revoking twice is not an error: the exit code stays 0 and the message alone tells the two
    // cases apart.
    const again = await keys(db, 'revoke', LUCIA.dni);
    expect(again.code).toBe(0);
    expect(again.out).toMatch(/had no valid key/);
  });

  it('lists who has had a key and since when, never a key or a hash', async () => {
    const first = await keys(db, 'issue', LUCIA.dni);
    const second = await keys(db, 'rotate', LUCIA.dni);
    await keys(db, 'issue', '44987654');
    const listed = await keys(db, 'list');
    expect(listed.code).toBe(0);
    const lines = listed.out.trim().split('\n');
    expect(lines[0]).toMatch(/^DNI\s+Student\s+Created\s+Revoked$/);
    // Cells are split at two or more spaces, since the names contain single ones. The current key,
    // with a dash under Revoked, comes before the one it replaced.
    expect(lines.slice(1).map((l) => l.split(/\s{2,}/))).toEqual([
      ['45123456', 'Lucía Inés Fernández', expect.stringMatching(/^\d{4}-/), '-'],
      ['45123456', 'Lucía Inés Fernández', expect.stringMatching(/^\d{4}-/), expect.stringMatching(/^\d{4}-/)],
      ['44987654', 'Tomás Ruiz; Díaz', expect.stringMatching(/^\d{4}-/), '-'],
    ]);
    const secrets = await db.selectFrom('access_keys').select(['hash', 'salt']).execute();
    for (const text of [first.key!, second.key!, ...secrets.flatMap((s) => [s.hash, s.salt])]) expect(listed.out).not.toContain(text);
    // Two lines are the heading and the single key of that student; Lucía's two rows are filtered
    // out.
    expect((await keys(db, 'list', '44987654')).out.trim().split('\n')).toHaveLength(2);
  });

  // Code 2 is for a command line of the wrong shape: a missing or extra word, or an unknown
  // command. Code 1 is for a DNI that is malformed or belongs to no student. The messages show the
  // DNI without dots: 99.999.999 is reported as 99999999.
  it.each([
    { args: ['issue', '12345678'], code: 1, message: /no student with DNI 12345678/ },
    { args: ['revoke', '99.999.999'], code: 1, message: /no student with DNI 99999999/ },
    { args: ['list', '12345678'], code: 1, message: /no student with DNI 12345678/ },
    { args: ['issue', 'abc'], code: 1, message: /"abc" is not a DNI/ },
    { args: ['issue'], code: 2, message: /issue needs a DNI/ },
    { args: ['grant', LUCIA.dni], code: 2, message: /unknown command "grant"/ },
    { args: [], code: 2, message: /a command is required/ },
    { args: ['revoke', LUCIA.dni, 'extra'], code: 2, message: /unexpected extra/ },
  ])('refuses $args with exit code $code', async ({ args, code, message }) => {
    const result = await keys(db, ...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(await db.selectFrom('access_keys').selectAll().execute()).toEqual([]);
  });
});

describe('npm run keys', () => {
  const run = (dataDir: string, ...args: string[]) => runKeysCommand(dataDir, args);

  it('works on the database of the settings and stores no key in any file of it', async () => {
    const dataDir = await importedDataDir();

    const issued = run(dataDir, 'issue', LUCIA.dni);
    expect(issued.status, issued.stderr).toBe(0);
    // Fourteen characters are twelve symbols and two dashes; the stricter pattern is checked right
    // after.
    const key = /: ([A-Z0-9-]{14})$/m.exec(issued.stdout)![1]!;
    expect(key).toMatch(KEY);
    expect(issued.stderr).not.toContain(key);

    // Rotating before the files are read means that both a revoked and a current key are searched
    // for.
    const rotated = run(dataDir, 'rotate', LUCIA.dni);
    const newKey = /: ([A-Z0-9-]{14})$/m.exec(rotated.stdout)![1]!;
    // Reads whatever lies in the data directory, not just the main database file, because a key
    // could also linger in a file the database keeps beside it.
    const files = readdirSync(dataDir).map((f) => readFileSync(join(dataDir, f)));
    expect(files.length).toBeGreaterThan(0);
    for (const bytes of files) {
      for (const k of [key, newKey]) {
        // Three spellings in two encodings make six searches per key and file. UTF-16 puts a zero
        // byte after each of these characters, so a search for the UTF-8 bytes would miss it.
        for (const form of [k, k.replaceAll('-', ''), k.toLowerCase()]) {
          expect(bytes.includes(Buffer.from(form, 'utf8'))).toBe(false);
          expect(bytes.includes(Buffer.from(form, 'utf16le'))).toBe(false);
        }
      }
    }

    const listed = run(dataDir, 'list');
    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain('Lucía Inés Fernández');
    expect(listed.stdout).not.toContain(newKey);

    const unknown = run(dataDir, 'issue', '12345678');
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toMatch(/no student with DNI 12345678/);
    expect(run(dataDir).status).toBe(2);
  }, 120_000);
});

describe('a rotated or revoked key, through the service', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ only: [SOFIA.dni] });
  });
  afterAll(() => t.close());

  const enrolment = SOFIA.enrolments[0]!.idalumnoInscripcion;
  const grades = (token: string) => t.app.inject({ url: `/api/solrBoletin/boletin/groupPeriodo/${enrolment}`, headers: bearer(token) });
  const login = (password: string) => t.app.inject({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password } });

  it('stops the old key at once and its token within a second; the new key signs in', async () => {
    const oldToken = await signIn(t.app, SOFIA);
    expect((await grades(oldToken)).statusCode).toBe(200);

    const rotated = await keys(t.db, 'rotate', SOFIA.dni);
    expect(rotated.code, rotated.err).toBe(0);

    // The old key must fail on the very next sign-in, whereas a token issued earlier is given up
    // to a second to stop working.
    expectErrorReply(await login(SOFIA.accessKey), 401);
    await refusedWithin(1000, () => grades(oldToken));
    // Typed as a person might, in lower case with spaces: ACDE-FGHJ would become acde fghj, and
    // must still sign in.
    const signedIn = await login(rotated.key!.toLowerCase().replaceAll('-', ' '));
    expect(signedIn.statusCode).toBe(200);
    // The body of a sign-in reply is the token itself, with no JSON around it.
    const newToken = signedIn.body;
    expect((await grades(newToken)).statusCode).toBe(200);

    expect((await keys(t.db, 'revoke', SOFIA.dni)).code).toBe(0);
    expectErrorReply(await login(rotated.key!), 401);
    await refusedWithin(1000, () => grades(newToken));
  });
});
