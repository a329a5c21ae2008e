// The service's settings, read from the environment once and validated, so a
// typo in a deployment fails at start instead of at the first request.
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

/** false, a hop count, or proxy addresses and CIDR ranges (the forms Fastify's trustProxy takes). */
export type TrustProxy = false | number | string[];

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  /** PLUVENDA_HOST: address to listen on. */
  host: string;
  /** PLUVENDA_PORT: TCP port (0 picks a free one). */
  port: number;
  /** PLUVENDA_BASE_PATH: prefix of every service operation, e.g. "/api". */
  basePath: string;
  /** PLUVENDA_DATA_DIR: holds the embedded database and the generated signing secret. */
  dataDir: string;
  /** PLUVENDA_STATIC_DIR: the built app, served at "/". */
  staticDir: string;
  /** PLUVENDA_JWT_SECRET: HS256 signing secret; null means "generate and keep in the data dir". */
  jwtSecret: string | null;
  /** PLUVENDA_TOKEN_TTL: lifetime of a signed token, in seconds. */
  tokenTtlSeconds: number;
  /** PLUVENDA_LOG_LEVEL */
  logLevel: LogLevel;
  /** PLUVENDA_DATABASE_URL: a postgres:// URL; the embedded SQLite database is used while unset. */
  databaseUrl: string | null;
  /**
   * PLUVENDA_DATABASE_POOL_SIZE: most PostgreSQL connections one instance
   * opens, shared out among its workers (see `workerPoolSize`).
   */
  databasePoolSize: number;
  /** PLUVENDA_WORKERS: processes that serve requests, on one port; 1 runs the service in a single process. */
  workers: number;
  /**
   * PLUVENDA_DATABASE_TIMEOUT: milliseconds to wait for a connection, a lock or
   * one statement before the request is answered 503.
   */
  databaseTimeoutMs: number;
  /** PLUVENDA_REQUEST_TIMEOUT: seconds a client has to send a whole request. */
  requestTimeoutSeconds: number;
  /** PLUVENDA_HANDLER_TIMEOUT: seconds a request may take to be answered before it gets 503. */
  handlerTimeoutSeconds: number;
  /** PLUVENDA_KEEP_ALIVE_TIMEOUT: seconds an idle keep-alive connection stays open. */
  keepAliveTimeoutSeconds: number;
  /**
   * PLUVENDA_DRAIN_TIME: seconds after SIGTERM during which an open keep-alive
   * connection may still bring a request (answered, with Connection: close)
   * before it is closed as idle.
   */
  drainSeconds: number;
  /** PLUVENDA_SHUTDOWN_TIMEOUT: seconds after SIGTERM past which requests still running are dropped. */
  shutdownTimeoutSeconds: number;
  /** PLUVENDA_MAX_EVENT_LOOP_DELAY: milliseconds of event-loop lag past which requests get 503 (0: no limit). */
  maxEventLoopDelayMs: number;
  /** PLUVENDA_MAX_HEAP_MB: heap use past which requests get 503; null: 90% of the heap limit, 0: no limit. */
  maxHeapUsedMiB: number | null;
  /**
   * PLUVENDA_KEY_HASH_THREADS: access keys hashed at once in this instance,
   * each on a thread kept for hashing (128 MiB each); the rest wait their turn.
   */
  keyHashThreads: number;
  /**
   * PLUVENDA_KEY_HASH_NICENESS: how much lower than the threads that answer
   * requests the hashing threads run (Linux nice, 0 the same, 19 the lowest).
   */
  keyHashNiceness: number;
  /** PLUVENDA_MAX_PENDING_SIGNINS: key checks that may run at once in this instance. */
  maxPendingSignIns: number;
  /**
   * PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: of those, how many one client
   * address may hold; as many more may wait in line, the rest get 503.
   */
  maxPendingSignInsPerAddress: number;
  /** PLUVENDA_SIGNIN_WINDOW: length of the sliding window of the sign-in failure limits, in seconds. */
  signInWindowSeconds: number;
  /**
   * PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: refused sign-ins per DNI within the
   * window, by devices without a device proof, before each further one waits.
   */
  maxFailuresPerDni: number;
  /** PLUVENDA_SIGNIN_MAX_FAILURES_PER_ADDRESS: the same per client address. */
  maxFailuresPerAddress: number;
  /** PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS: the same per DNI from one client address. */
  maxFailuresPerDniAddress: number;
  /** PLUVENDA_SIGNIN_FIRST_DELAY: seconds of the first wait past those; each further refusal doubles it. */
  signInFirstDelaySeconds: number;
  /** PLUVENDA_SIGNIN_MAX_DELAY: the longest wait, in seconds. */
  signInMaxDelaySeconds: number;
  /** PLUVENDA_DEVICE_PROOF_DAYS: how long a device proof lasts unless renewed by a sign-in. */
  deviceProofDays: number;
  /** PLUVENDA_DEVICE_PROOF_MAX_FAILURES: refused sign-ins with one device proof within the window after which it no longer spares its device. */
  maxDeviceProofFailures: number;
  /** PLUVENDA_SIGNIN_MAX_PER_DNI: sign-ins, accepted or refused, allowed per DNI within the window. */
  maxSignInsPerDni: number;
  /** PLUVENDA_SIGNIN_MAX_PER_ADDRESS: sign-ins, accepted or refused, allowed per client address within the window. */
  maxSignInsPerAddress: number;
  /**
   * PLUVENDA_TRUST_PROXY: which hops of X-Forwarded-For to believe: false (none),
   * a number of proxies in front, or the addresses/CIDRs of those proxies.
   */
  trustProxy: TrustProxy;
  /** PLUVENDA_CORS_ORIGINS: origins of the app's web views, allowed to call the service cross-origin. */
  corsOrigins: string[];
  /**
   * PLUVENDA_PUBLIC_URL: the address at which families open the app (printed
   * on the access letters); null: this service's own (see `publicAppUrl`).
   */
  publicUrl: string | null;
  /**
   * PLUVENDA_PUBLIC_ORIGINS: the origins browsers reach this service at (the
   * one the app was built for, and its aliases). The app's page may call any
   * of them, and pages from any of them may call the service.
   */
  publicOrigins: string[];
  /**
   * PLUVENDA_METRICS_PORT: the port Prometheus metrics are served on, apart
   * from the service's; null (unset): no metrics at all.
   */
  metricsPort: number | null;
  /** PLUVENDA_METRICS_HOST: the address the metrics port listens on. */
  metricsHost: string;
}

export const JWT_ISSUER = 'pluvenda';
export const JWT_AUDIENCE = 'pluvenda-app';

/** Origins of the app's own web views on phones (Capacitor on Android and iOS). */
const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'https://localhost', 'http://localhost'];

const DEFAULT_PORT = 8100;

/** Past this many workers a default gains little on one database and costs memory (each key check holds 128 MiB). */
const MAX_DEFAULT_WORKERS = 8;
/**
 * Keys an instance hashes at once unless set, 128 MiB each, shared out among
 * its workers (four in each of eight workers would be 4 GiB). More threads
 * sign a rush in faster but take memory, and cores from the data requests.
 */
const DEFAULT_KEY_HASH_THREADS = 4;
/**
 * When every core is busy, the hashes get about a tenth of what a thread that
 * answers requests gets (Linux's weights for nice 10 and 0), so a page or a
 * signed-in family's data is not slowed by a rush of sign-ins.
 */
const DEFAULT_KEY_HASH_NICENESS = 10;
/** Fewer connections than this per worker would make a sign-in's locking transaction hold up the worker's reads. */
const MIN_POOL_PER_WORKER = 2;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

const TRUST_PROXY_FORMS =
  'false, the number of proxies in front of the service (e.g. 1), or their addresses/CIDRs (e.g. 10.0.0.5,10.1.0.0/16)';

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * PLUVENDA_TRUST_PROXY. "true" is refused: believing every hop lets a client
 * pick its own address by sending X-Forwarded-For, even behind a proxy that
 * appends to it. A hop count or the proxies' addresses take only what they add.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'PLUVENDA_TRUST_PROXY');
  if (raw === undefined || ['false', 'no', 'off', '0'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) {
    throw new SettingsError(
      `PLUVENDA_TRUST_PROXY=${raw} would believe every X-Forwarded-For hop, so any client could pick its address; use ${TRUST_PROXY_FORMS}`,
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 32) throw new SettingsError(`PLUVENDA_TRUST_PROXY must be at most 32 hops, got ${hops}`);
    return hops;
  }
  const entries = raw.split(',').map((e) => e.trim()).filter(Boolean);
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined || entries.length === 0) {
    throw new SettingsError(`PLUVENDA_TRUST_PROXY must be ${TRUST_PROXY_FORMS}, got "${raw}"`);
  }
  return entries;
}

/** scheme://host[:port] and nothing more; custom schemes (capacitor://) allowed. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

function origins(env: Env, name: string, fallback: readonly string[]): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [...fallback];
  const list = raw.split(',').map((o) => o.trim()).filter(Boolean);
  const bad = list.find((o) => !ORIGIN.test(o));
  if (bad !== undefined) throw new SettingsError(`${name} must be a comma-separated list of origins such as https://pluvenda.example, got "${bad}"`);
  // Browsers send the origin in lower case, without a trailing slash.
  return list.map((o) => o.toLowerCase());
}

/**
 * The settings `npm start` adds for a developer's machine: the page may be
 * opened at any loopback spelling of the port while the app was built for
 * one of them. Deployments list their own origins instead.
 */
export function developmentEnv(env: Env): Env {
  const port = integer(env, 'PLUVENDA_PORT', DEFAULT_PORT, 0, 65535);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].map((host) => `http://${host}:${port}`);
  return { PLUVENDA_PUBLIC_ORIGINS: loopback.join(','), ...env };
}

function basePath(env: Env): string {
  const raw = text(env, 'PLUVENDA_BASE_PATH') ?? '/api';
  const trimmed = raw.replace(/\/+$/, '');
  if (!/^\/[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/.test(trimmed)) {
    throw new SettingsError(`PLUVENDA_BASE_PATH must be a path such as /api, got "${raw}"`);
  }
  return trimmed;
}

/**
 * PLUVENDA_DATABASE_URL, checked for shape only. The value holds a password,
 * so no message ever quotes it.
 */
function postgresUrl(env: Env): string | null {
  const raw = text(env, 'PLUVENDA_DATABASE_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('PLUVENDA_DATABASE_URL must be a URL such as postgres://user:password@host:5432/pluvenda');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('PLUVENDA_DATABASE_URL must start with postgres:// or postgresql://');
  }
  if (url.hostname === '' && !url.searchParams.has('host')) {
    throw new SettingsError('PLUVENDA_DATABASE_URL names no host');
  }
  return raw;
}

/**
 * PLUVENDA_PUBLIC_URL: an http(s) address without credentials, query or
 * fragment, since it is printed for families to open.
 */
function publicUrl(env: Env): string | null {
  const raw = text(env, 'PLUVENDA_PUBLIC_URL');
  if (raw === undefined) return null;
  const form = 'an address such as https://pluvenda.example.org/';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PLUVENDA_PUBLIC_URL must be ${form}, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`PLUVENDA_PUBLIC_URL must start with https:// or http://, got "${raw}"`);
  }
  if (url.username !== '' || url.password !== '' || /[?#]/.test(raw)) {
    throw new SettingsError(`PLUVENDA_PUBLIC_URL must be ${form}, without a user, query or fragment`);
  }
  return url.href;
}

/**
 * Where families open the app: PLUVENDA_PUBLIC_URL, or else where this
 * service listens (the app is served at its root), which suits `npm start`
 * on one machine.
 */
export function publicAppUrl(settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>): string {
  if (settings.publicUrl !== null) return settings.publicUrl;
  const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${settings.port}/`;
}

/** Reads and validates the settings. Relative directories resolve against `cwd`. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const logLevel = (text(env, 'PLUVENDA_LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`PLUVENDA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const jwtSecret = text(env, 'PLUVENDA_JWT_SECRET') ?? null;
  if (jwtSecret !== null && Buffer.byteLength(jwtSecret) < 32) {
    // HS256 is only as strong as its key; RFC 7518 asks for at least 256 bits.
    throw new SettingsError('PLUVENDA_JWT_SECRET must be at least 32 bytes long');
  }
  const databaseUrl = postgresUrl(env);
  const heapRaw = text(env, 'PLUVENDA_MAX_HEAP_MB');
  // About two per hashing thread: checks past those would only queue in the
  // thread pool, in arrival order, where a family's check could not go ahead.
  const maxPendingSignIns = integer(env, 'PLUVENDA_MAX_PENDING_SIGNINS', 8, 1, 10_000);
  const shutdownTimeoutSeconds = integer(env, 'PLUVENDA_SHUTDOWN_TIMEOUT', 25, 1, 3600);
  const drainSeconds = integer(env, 'PLUVENDA_DRAIN_TIME', Math.min(5, shutdownTimeoutSeconds - 1), 0, 3600);
  if (drainSeconds >= shutdownTimeoutSeconds) {
    throw new SettingsError(
      `PLUVENDA_DRAIN_TIME (${drainSeconds} s) must be shorter than PLUVENDA_SHUTDOWN_TIMEOUT (${shutdownTimeoutSeconds} s)`,
    );
  }
  const port = integer(env, 'PLUVENDA_PORT', DEFAULT_PORT, 0, 65535);
  const maxFailuresPerDni = integer(env, 'PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI', 100, 1, 100);
  const signInFirstDelaySeconds = integer(env, 'PLUVENDA_SIGNIN_FIRST_DELAY', 1, 1, 3600);
  const signInMaxDelaySeconds = integer(env, 'PLUVENDA_SIGNIN_MAX_DELAY', Math.max(300, signInFirstDelaySeconds), 1, 24 * 60 * 60);
  if (signInMaxDelaySeconds < signInFirstDelaySeconds) {
    throw new SettingsError(
      `PLUVENDA_SIGNIN_MAX_DELAY (${signInMaxDelaySeconds} s) must be at least PLUVENDA_SIGNIN_FIRST_DELAY (${signInFirstDelaySeconds} s)`,
    );
  }
  const metricsPort = text(env, 'PLUVENDA_METRICS_PORT') === undefined ? null : integer(env, 'PLUVENDA_METRICS_PORT', 0, 0, 65535);
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) {
    // The metrics need no credentials: on the public port anyone could read them.
    throw new SettingsError(`PLUVENDA_METRICS_PORT must differ from PLUVENDA_PORT (${port}): metrics are never served on the service's port`);
  }
  return {
    host: text(env, 'PLUVENDA_HOST') ?? '127.0.0.1',
    port,
    basePath: basePath(env),
    dataDir: resolve(cwd, text(env, 'PLUVENDA_DATA_DIR') ?? './data'),
    staticDir: resolve(cwd, text(env, 'PLUVENDA_STATIC_DIR') ?? './www'),
    jwtSecret,
    tokenTtlSeconds: integer(env, 'PLUVENDA_TOKEN_TTL', 4 * 60 * 60, 60, 7 * 24 * 60 * 60),
    logLevel,
    databaseUrl,
    databasePoolSize: integer(env, 'PLUVENDA_DATABASE_POOL_SIZE', 10, 1, 1000),
    workers: integer(env, 'PLUVENDA_WORKERS', Math.min(availableParallelism(), MAX_DEFAULT_WORKERS), 1, 256),
    databaseTimeoutMs: integer(env, 'PLUVENDA_DATABASE_TIMEOUT', 5000, 10, 600_000),
    requestTimeoutSeconds: integer(env, 'PLUVENDA_REQUEST_TIMEOUT', 30, 1, 3600),
    handlerTimeoutSeconds: integer(env, 'PLUVENDA_HANDLER_TIMEOUT', 20, 1, 3600),
    keepAliveTimeoutSeconds: integer(env, 'PLUVENDA_KEEP_ALIVE_TIMEOUT', 72, 1, 3600),
    drainSeconds,
    shutdownTimeoutSeconds,
    maxEventLoopDelayMs: integer(env, 'PLUVENDA_MAX_EVENT_LOOP_DELAY', 1000, 0, 60_000),
    maxHeapUsedMiB: heapRaw === undefined ? null : integer(env, 'PLUVENDA_MAX_HEAP_MB', 0, 0, 1_000_000),
    keyHashThreads: integer(env, 'PLUVENDA_KEY_HASH_THREADS', DEFAULT_KEY_HASH_THREADS, 1, 256),
    keyHashNiceness: integer(env, 'PLUVENDA_KEY_HASH_NICENESS', DEFAULT_KEY_HASH_NICENESS, 0, 19),
    maxPendingSignIns,
    maxPendingSignInsPerAddress: integer(
      env,
      'PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS',
      Math.min(4, maxPendingSignIns),
      1,
      maxPendingSignIns,
    ),
    signInWindowSeconds: integer(env, 'PLUVENDA_SIGNIN_WINDOW', 60 * 60, 1, 7 * 24 * 60 * 60),
    maxFailuresPerDni,
    maxFailuresPerAddress: integer(env, 'PLUVENDA_SIGNIN_MAX_FAILURES_PER_ADDRESS', 300, 1, 100_000),
    maxFailuresPerDniAddress: integer(
      env,
      'PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS',
      Math.min(5, maxFailuresPerDni),
      1,
      maxFailuresPerDni,
    ),
    signInFirstDelaySeconds,
    signInMaxDelaySeconds,
    deviceProofDays: integer(env, 'PLUVENDA_DEVICE_PROOF_DAYS', 365, 1, 10 * 365),
    maxDeviceProofFailures: integer(env, 'PLUVENDA_DEVICE_PROOF_MAX_FAILURES', 10, 1, 100),
    maxSignInsPerDni: integer(env, 'PLUVENDA_SIGNIN_MAX_PER_DNI', 200, 1, 100_000),
    maxSignInsPerAddress: integer(env, 'PLUVENDA_SIGNIN_MAX_PER_ADDRESS', 3000, 1, 1_000_000),
    trustProxy: trustProxy(env),
    corsOrigins: origins(env, 'PLUVENDA_CORS_ORIGINS', APP_ORIGINS),
    publicOrigins: origins(env, 'PLUVENDA_PUBLIC_ORIGINS', []),
    publicUrl: publicUrl(env),
    metricsPort,
    metricsHost: text(env, 'PLUVENDA_METRICS_HOST') ?? '127.0.0.1',
  };
}

/**
 * The settings one of the instance's workers works with, so that the
 * instance as a whole keeps to them: its share of the PostgreSQL connections
 * (at least two), of the key checks that may run at once, of the places one
 * address may hold among them and of the hashing threads (at least one each).
 * A single process has all.
 */
export function workerSettings(settings: Settings): Settings {
  if (settings.workers === 1) return settings;
  const share = (n: number, min: number) => Math.max(min, Math.ceil(n / settings.workers));
  const maxPendingSignIns = share(settings.maxPendingSignIns, 1);
  return {
    ...settings,
    databasePoolSize: Math.max(MIN_POOL_PER_WORKER, Math.floor(settings.databasePoolSize / settings.workers)),
    keyHashThreads: share(settings.keyHashThreads, 1),
    maxPendingSignIns,
    maxPendingSignInsPerAddress: Math.min(maxPendingSignIns, share(settings.maxPendingSignInsPerAddress, 1)),
  };
}

/** Where a problem that does not stop the start is reported. */
export type Warn = (message: string) => void;

const warnOnStderr: Warn = (message) => process.stderr.write(`${message}\n`);

/**
 * Creates the directory if absent and makes it owner-only. mkdir's mode only
 * applies to a directory it creates, so one made earlier (by hand, or under
 * another umask) is tightened here. Not being its owner is reported, not fatal.
 */
export function makePrivateDirectory(dir: string, warn: Warn = warnOnStderr): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch (err) {
    warn(`could not make ${dir} private to its owner (mode 0700): ${(err as Error).message}`);
  }
}

/** Makes an existing file owner read/write only (0600); a missing file is left alone. */
export function makePrivateFile(file: string, warn: Warn = warnOnStderr): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    warn(`could not make ${file} private to its owner (mode 0600): ${(err as Error).message}`);
  }
}

const UNWRITABLE: Record<string, string> = {
  EROFS: 'its file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EEXIST: 'a file stands where the folder should be',
  ENOTDIR: 'a file stands where a folder should be',
};

/**
 * Stops the start, with one line saying why, when the embedded database's
 * data directory or files cannot be written: SQLite would open the database
 * read-only and every sign-in would fail, or the start would end in a stack
 * trace about a file. (On PostgreSQL the folder holds nothing.)
 */
export function requireWritableDataDir(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): void {
  if (settings.databaseUrl !== null) return;
  const { dataDir } = settings;
  const file = databaseFile(dataDir);
  let path = dataDir;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      path = f;
      if (existsSync(f)) accessSync(f, constants.R_OK | constants.W_OK);
    }
  } catch (err) {
    const why = UNWRITABLE[(err as NodeJS.ErrnoException).code ?? ''];
    if (why === undefined) throw err;
    throw new SettingsError(
      `PLUVENDA_DATA_DIR: ${path} cannot be written (${why}); the database and the signing secret are kept in ${dataDir}. ` +
        'Make it writable by the user the service runs as, or set PLUVENDA_DATA_DIR to a folder that is.',
    );
  }
}

/** The embedded database file inside the data directory. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'pluvenda.sqlite');
}

/**
 * The token signing secret: PLUVENDA_JWT_SECRET when set, otherwise a random
 * secret created on first start and kept in `<dataDir>/jwt-secret` (mode 0600),
 * so tokens survive restarts and no secret is ever built into the code.
 * On PostgreSQL the service is meant to run as several instances, and a
 * secret of each one's own would make every token fail on the others.
 */
export function resolveJwtSecret(settings: Pick<Settings, 'jwtSecret' | 'dataDir' | 'databaseUrl'>, warn: Warn = warnOnStderr): Uint8Array {
  if (settings.jwtSecret !== null) return new TextEncoder().encode(settings.jwtSecret);
  if (settings.databaseUrl !== null) {
    throw new SettingsError(
      'PLUVENDA_JWT_SECRET must be set when PLUVENDA_DATABASE_URL is: every instance on the database has to sign ' +
        'tokens with the same secret (at least 32 bytes, e.g. the output of `openssl rand -base64 48`), or a token ' +
        'from one instance fails on the others',
    );
  }
  makePrivateDirectory(settings.dataDir, warn);
  const file = join(settings.dataDir, 'jwt-secret');
  try {
    writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Tighten a secret file that was copied around with looser permissions.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (Buffer.byteLength(secret) < 32) throw new SettingsError(`${file} holds a secret shorter than 32 bytes`);
  return new TextEncoder().encode(secret);
}
