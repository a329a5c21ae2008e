import { scrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRYPT_PARAMS, scryptOptions } from '../src/auth/key-hash/scrypt.js';
import { signToken } from '../src/auth/tokens.js';
import { findCurrentAccessKey } from '../src/db/repositories/access-keys.js';
import { loadSettings } from '../src/config/settings.js';
import { bearer, createTestApp, SOFIA, type TestApp } from './support/helpers.js';

// A sign-in hashes its key for about a third of a second. The hashes of a
// rush must not hold up what every visitor and every signed-in family needs
// meanwhile: the app's files and the check of a token. Each probe is sent
// once the rush is hashing, and must be answered before most of the rush is.

const INDEX = '<!doctype html><title>Pluvenda</title><app-root></app-root>';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(64 * 1024))})`;
/** Enough to keep four hashing threads busy four times over. */
const RUSH = 16;
/** Booking an attempt and finding its student take a millisecond or so: by then every sign-in of the rush is hashing. */
const UNTIL_HASHING_MS = 50;

/** The nice value in a /proc stat line: after the command name in brackets, state is the 3rd field, nice the 19th. */
const niceOf = (stat: string) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
/** This thread's, before any app of this file has started a thread. */
const mainNiceness = process.platform === 'linux' ? niceOf(readFileSync('/proc/self/stat', 'utf8')) : 0;

describe('a rush of sign-ins', () => {
  let root: string;
  let t: TestApp;
  let keyId: string;
  let unknownDni = 30_000_000;
  let addresses = 0;
  let tokensSigned = 0;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pluvenda-rush-'));
    await writeFile(join(root, 'index.html'), INDEX);
    await writeFile(join(root, 'main-ABC12345.js'), SCRIPT);
    await writeFile(join(root, 'main-ABC12345.js.br'), brotliCompressSync(SCRIPT));
    // Every sign-in of the rush goes straight to the hashing threads' queue:
    // with fewer key checks at once than the rush, the last ones would wait
    // in the checks' line instead, which turns away one that waits five
    // seconds, as it can on a busy machine.
    t = await createTestApp({ only: [SOFIA.dni], env: { PLUVENDA_STATIC_DIR: root, PLUVENDA_MAX_PENDING_SIGNINS: String(RUSH) } });
    keyId = (await findCurrentAccessKey(t.db, SOFIA.idAlumnoNominal))!.id;
  });
  afterAll(async () => {
    await t.close();
    await rm(root, { recursive: true, force: true });
  });

  /** A token never presented before, so that its signature is checked, not remembered. */
  function freshToken(): string {
    tokensSigned++;
    return signToken({ idAlumnoNominal: SOFIA.idAlumnoNominal, accessKeyId: keyId }, t.secret, 600, new Date(Date.now() - tokensSigned * 1000));
  }

  /** Half the rush signs in with the right key, half with unknown DNIs; each from an address of its own. */
  function startRush(finished: number[]) {
    return Array.from({ length: RUSH }, (_, i) => {
      const right = i % 2 === 0;
      const username = right ? SOFIA.dni : String(unknownDni++);
      const n = addresses++;
      const remoteAddress = `10.7.${Math.floor(n / 250)}.${(n % 250) + 1}`;
      return t.app.inject({ method: 'POST', url: '/api/login', payload: { username, password: SOFIA.accessKey }, remoteAddress }).then((res) => {
        finished.push(res.statusCode);
        return { right, status: res.statusCode };
      });
    });
  }

  const grades = `/api/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`;
  const probes: [string, () => InjectOptions, (body: string) => void][] = [
    ['the page', () => ({ url: '/' }), (body) => expect(body).toBe(INDEX)],
    ['the main script', () => ({ url: '/main-ABC12345.js', headers: { 'accept-encoding': 'br' } }), (body) => expect(body.length).toBeGreaterThan(0)],
    ['the page at a client route', () => ({ url: '/alumno' }), (body) => expect(body).toBe(INDEX)],
    ['a data request with a fresh token', () => ({ url: grades, headers: bearer(freshToken()) }), (body) => expect(JSON.parse(body)).not.toEqual([])],
  ];

  it.each(probes)('answers %s before the rush is through', async (_name, probe, check) => {
    const finished: number[] = [];
    const rush = startRush(finished);
    await sleep(UNTIL_HASHING_MS);
    const res = await t.app.inject(probe());
    const finishedBefore = finished.length;
    const replies = await Promise.all(rush);

    expect(res.statusCode, res.body).toBe(200);
    check(res.body);
    // The rush was real: every sign-in was checked (none turned away), and rightly.
    expect(replies.map((r) => r.status)).toEqual(replies.map((r) => (r.right ? 200 : 401)));
    expect(finishedBefore, `${finishedBefore} of ${RUSH} sign-ins were answered first`).toBeLessThan(RUSH / 2);
  });

  it("checks a fresh token at once while every one of the process's shared threads is hashing", async () => {
    // Whatever holds libuv's threads (a staff command in the same process,
    // say), a token check must not wait for them.
    const hold = Array.from({ length: 8 }, () => {
      let done = false;
      const promise = new Promise<void>((resolve, reject) =>
        scrypt('held', 'salt', 32, scryptOptions(SCRYPT_PARAMS), (err) => (err ? reject(err) : resolve())),
      ).then(() => void (done = true));
      return { promise, done: () => done };
    });
    await sleep(5);
    const res = await t.app.inject({ url: grades, headers: bearer(freshToken()) });
    const doneBefore = hold.filter((h) => h.done()).length;
    await Promise.all(hold.map((h) => h.promise));
    expect(res.statusCode, res.body).toBe(200);
    expect(doneBefore, `${doneBefore} of ${hold.length} hashes finished first`).toBe(0);
  });

  /** The nice value of each of this process's threads, from /proc. */
  async function threadNiceness(): Promise<number[]> {
    const tasks = await readdir('/proc/self/task');
    const stats = await Promise.all(tasks.map((task) => readFile(`/proc/self/task/${task}/stat`, 'utf8').catch(() => '')));
    return stats.filter(Boolean).map(niceOf);
  }

  it.runIf(process.platform === 'linux')('hashes on threads of a lower priority than the one that answers requests', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: SOFIA.accessKey } });
    expect(res.statusCode).toBe(200);
    const lower = loadSettings({}).keyHashNiceness;
    expect(lower).toBeGreaterThan(0);
    expect((await threadNiceness()).filter((n) => n === mainNiceness + lower).length).toBeGreaterThanOrEqual(1);
    // Not the whole process: the thread that answers keeps the priority it started with.
    expect(niceOf(await readFile('/proc/self/stat', 'utf8'))).toBe(mainNiceness);
  });
});
