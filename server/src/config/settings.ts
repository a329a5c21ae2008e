// The service's settings, each declared once below: its variable, its type,
// default and range (a TypeBox schema) and what it means. The Settings type,
// the loader and its messages, and the settings table in server/README.md
// (`npm run settings:doc`) all follow from that declaration. They are read
// from the environment once, at start, so a typo in a deployment stops the
// start instead of failing the first request.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { Type, type StaticDecode, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Thrown by a setting's reader: what the value should have been, said after
 * the variable's name ("must be …"). The loader adds the name.
 */
class Refusal extends Error {}

/** false, a hop count, or proxy addresses and CIDR ranges (the forms Fastify's trustProxy takes). */
export type TrustProxy = false | number | string[];

/** Origins of the app's own web views on phones (Capacitor on Android and iOS). */
const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'https://localhost', 'http://localhost'];

/** Past this many workers a default gains little on one database and costs memory (each key check holds 128 MiB). */
const MAX_DEFAULT_WORKERS = 8;

// ---------------------------------------------------------------------------
// Readers for the settings whose text takes more than a number or a word.

const TRUST_PROXY_FORMS = 'false, the number of proxies in front of the service (e.g. 1), or their addresses/CIDRs (e.g. 10.0.0.5,10.1.0.0/16)';

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * "true" is refused: believing every hop lets a client pick its own address
 * by sending X-Forwarded-For, even behind a proxy that appends to it. A hop
 * count or the proxies' addresses take only what they add.
 */
function readTrustProxy(raw: string): TrustProxy {
  if (['false', 'no', 'off', '0'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) {
    throw new Refusal(`must not be "${raw}": that would believe every X-Forwarded-For hop, so any client could pick its address; use ${TRUST_PROXY_FORMS}`);
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 32) throw new Refusal(`must be at most 32 hops, got ${hops}`);
    return hops;
  }
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  if (entries.length === 0 || entries.some((e) => !isAddressOrRange(e))) throw new Refusal(`must be ${TRUST_PROXY_FORMS}, got "${raw}"`);
  return entries;
}

/** scheme://host[:port] and nothing more; custom schemes (capacitor://) allowed. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

function readOrigins(raw: string): string[] {
  const list = raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const bad = list.find((o) => !ORIGIN.test(o));
  if (bad !== undefined) throw new Refusal(`must be a comma-separated list of origins such as https://pluvenda.example, got "${bad}"`);
  // Browsers send the origin in lower case, without a trailing slash.
  return list.map((o) => o.toLowerCase());
}

function readBasePath(raw: string): string {
  const trimmed = raw.replace(/\/+$/, '');
  if (!/^\/[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/.test(trimmed)) throw new Refusal(`must be a path such as /api, got "${raw}"`);
  return trimmed;
}

/** Checked for shape only. The value holds a password, so no refusal quotes it. */
function readPostgresUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Refusal('must be a URL such as postgres://user:password@host:5432/pluvenda');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Refusal('must start with postgres:// or postgresql://');
  if (url.hostname === '' && !url.searchParams.has('host')) throw new Refusal('must name a host');
  return raw;
}

/** An http(s) address without credentials, query or fragment, since it is printed for families to open. */
function readPublicUrl(raw: string): string {
  const form = 'an address such as https://pluvenda.example.org/';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Refusal(`must be ${form}, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Refusal(`must start with https:// or http://, got "${raw}"`);
  if (url.username !== '' || url.password !== '' || /[?#]/.test(raw)) throw new Refusal(`must be ${form}, without a user, query or fragment`);
  return url.href;
}

/** HS256 is only as strong as its key; RFC 7518 asks for at least 256 bits. */
function readSigningSecret(raw: string): string {
  if (Buffer.byteLength(raw) < 32) throw new Refusal('must be at least 32 bytes long');
  return raw;
}

// ---------------------------------------------------------------------------
// The declaration.

/** A whole number from `minimum` to `maximum`. */
const whole = (minimum: number, maximum: number, fallback?: number) =>
  Type.Integer({ minimum, maximum, ...(fallback === undefined ? {} : { default: fallback }) });

/** A setting that is null while its variable is unset. */
const unsetIsNull = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);

export interface SettingDeclaration {
  /** The environment variable. */
  readonly env: `PLUVENDA_${string}`;
  /**
   * Its type, default and range. An integer is read from decimal digits only,
   * a union of words case-insensitively; a decoding schema reads the forms
   * no range can say (lists, addresses) and says what it refuses. A union
   * with null is null while the variable is unset.
   */
  readonly schema: TSchema;
  /** What it means, as the README's settings table says it (Markdown, one line). */
  readonly meaning: string;
  /** The default as the table gives it, where it is not a value of the schema (worked out, or unset). */
  readonly shownDefault?: string;
  /** What it takes, in words, for the README's table, where the schema's range does not say it. */
  readonly accepts?: string;
  /** The default where it depends on the machine. */
  readonly fallback?: () => unknown;
  /** A folder, resolved against the working directory. */
  readonly directory?: true;
  /** Its value is or holds a secret: no message quotes it. */
  readonly secret?: true;
  /** Bounded by another setting (by its key); the default gives way to the bound. */
  readonly atMost?: string;
  readonly atLeast?: string;
  readonly below?: string;
  /** Must not equal another setting (by its key), unless it is 0 (a free port, say). */
  readonly differsFrom?: { readonly setting: string; readonly because: string };
}

export const SETTINGS = {
  host: {
    env: 'PLUVENDA_HOST',
    schema: Type.String({ default: '127.0.0.1' }),
    accepts: 'an address or host name',
    meaning:
      "Address to listen on. To accept other machines, the machine's address on the network they come from (behind a load balancer: the one it reaches the instance by); `0.0.0.0` accepts every network. Put TLS in front.",
  },
  port: {
    env: 'PLUVENDA_PORT',
    schema: whole(0, 65535, 8100),
    meaning: 'TCP port (`0`: any free one).',
  },
  basePath: {
    env: 'PLUVENDA_BASE_PATH',
    schema: Type.Decode(Type.String({ default: '/api' }), readBasePath),
    accepts: 'a path such as `/api`',
    meaning: 'Prefix of every service operation.',
  },
  dataDir: {
    env: 'PLUVENDA_DATA_DIR',
    schema: Type.String({ default: './data' }),
    directory: true,
    accepts: 'a folder',
    meaning:
      'Holds `pluvenda.sqlite` (WAL mode) and the generated `jwt-secret`. Set to mode 0700 at every start (also when it already exists; a failure, e.g. not being its owner, is logged as a warning); the database and its `-wal`/`-shm` files are 0600.',
  },
  staticDir: {
    env: 'PLUVENDA_STATIC_DIR',
    schema: Type.String({ default: './www' }),
    directory: true,
    accepts: 'a folder',
    meaning:
      "The built app, served at `/` (see [The app's files](#the-apps-files)); client routes such as `/alumno` get `index.html`. Without a build, `/` says to run `npm run build`.",
  },
  jwtSecret: {
    env: 'PLUVENDA_JWT_SECRET',
    schema: unsetIsNull(Type.Decode(Type.String(), readSigningSecret)),
    shownDefault: 'generated',
    accepts: 'at least 32 bytes',
    secret: true,
    meaning:
      'HS256 signing secret, at least 32 bytes. When unset, 48 random bytes are generated on first start and kept in `<dataDir>/jwt-secret` (mode 0600), so tokens survive restarts. There is no built-in secret. Required with `PLUVENDA_DATABASE_URL`: the service refuses to start without it, since instances on one database must share it.',
  },
  tokenTtlSeconds: {
    env: 'PLUVENDA_TOKEN_TTL',
    schema: whole(60, 7 * 24 * 60 * 60, 4 * 60 * 60),
    shownDefault: '`14400` (4 h)',
    meaning: 'Token lifetime in seconds (60 s to 7 days).',
  },
  logLevel: {
    env: 'PLUVENDA_LOG_LEVEL',
    schema: Type.Union(
      [
        Type.Literal('fatal'),
        Type.Literal('error'),
        Type.Literal('warn'),
        Type.Literal('info'),
        Type.Literal('debug'),
        Type.Literal('trace'),
        Type.Literal('silent'),
      ],
      { default: 'info' },
    ),
    meaning:
      'Logs are JSON lines (pino) on standard output; each says which process wrote it: `pid`, and `worker` (1, 2, … for the workers, 0 for the primary of a cluster). At `info`, one line per request once it is answered (`debug` adds one at its arrival); the health checks log nothing unless something is wrong. See [Logs](../docs/operations.md#logs).',
  },
  workers: {
    env: 'PLUVENDA_WORKERS',
    schema: whole(1, 256),
    fallback: () => Math.min(availableParallelism(), MAX_DEFAULT_WORKERS),
    shownDefault: `the available cores, at most ${MAX_DEFAULT_WORKERS}`,
    meaning:
      'Processes that serve requests, all on the one port (`node:cluster`; see [Workers](../docs/operations.md#workers-every-core)). `1` runs the service in a single process, as the tests do. Settings marked "per instance" below are shared out among the workers.',
  },
  databaseUrl: {
    env: 'PLUVENDA_DATABASE_URL',
    schema: unsetIsNull(Type.Decode(Type.String(), readPostgresUrl)),
    accepts: 'a `postgres://` or `postgresql://` URL',
    secret: true,
    meaning:
      '`postgres://user:password@host:5432/db` runs on PostgreSQL instead of the embedded file (see below). Logs show it with the password replaced by `[redacted]`.',
  },
  databasePoolSize: {
    env: 'PLUVENDA_DATABASE_POOL_SIZE',
    schema: whole(1, 1000, 10),
    meaning:
      "Most PostgreSQL connections per instance, shared out among its workers: each gets the pool size ÷ workers (rounded down), but at least 2, so 8 workers open up to 16. Instances × that must stay below the server's `max_connections`.",
  },
  databaseTimeoutMs: {
    env: 'PLUVENDA_DATABASE_TIMEOUT',
    schema: whole(10, 600_000, 5000),
    meaning:
      "Milliseconds to wait for a connection or a lock, and the longest one statement may run (PostgreSQL `statement_timeout` / `lock_timeout`; on SQLite the wait for the file's write lock, which the service's own writes do in short pauses that leave the process free, while the staff commands wait in the driver). Past it the request gets 503. It also bounds every data request, which waits on nothing else.",
  },
  requestTimeoutSeconds: {
    env: 'PLUVENDA_REQUEST_TIMEOUT',
    schema: whole(1, 3600, 30),
    meaning: 'Seconds a client has to send a whole request (and its headers); also the inactivity timeout of a connection during a request.',
  },
  handlerTimeoutSeconds: {
    env: 'PLUVENDA_HANDLER_TIMEOUT',
    schema: whole(1, 3600, 20),
    meaning:
      'Seconds a sign-in or student data request may take to be answered (waiting for its key check, hashing, the database); past it, 503. The other requests wait only on the database and are bounded by `PLUVENDA_DATABASE_TIMEOUT` (a timer per request cost the data endpoints some 4 % of their throughput).',
  },
  keepAliveTimeoutSeconds: {
    env: 'PLUVENDA_KEEP_ALIVE_TIMEOUT',
    schema: whole(1, 3600, 72),
    meaning: "Seconds an idle keep-alive connection stays open; keep it above the load balancer's idle timeout.",
  },
  drainSeconds: {
    env: 'PLUVENDA_DRAIN_TIME',
    schema: whole(0, 3600, 5),
    below: 'shutdownTimeoutSeconds',
    meaning:
      'Seconds after SIGTERM during which an open keep-alive connection may still bring a request (answered, with `Connection: close`) before it is closed as idle. Shorter than `PLUVENDA_SHUTDOWN_TIMEOUT`.',
  },
  shutdownTimeoutSeconds: {
    env: 'PLUVENDA_SHUTDOWN_TIMEOUT',
    schema: whole(1, 3600, 25),
    meaning: 'Seconds after SIGTERM past which requests still running are dropped (exit 1).',
  },
  maxEventLoopDelayMs: {
    env: 'PLUVENDA_MAX_EVENT_LOOP_DELAY',
    schema: whole(0, 60_000, 1000),
    meaning: 'Milliseconds of mean event-loop lag (sampled each second) past which every request gets a quick 503; `0` turns it off.',
  },
  maxHeapUsedMiB: {
    env: 'PLUVENDA_MAX_HEAP_MB',
    // Null: 90 % of the heap limit, worked out where the limit is known.
    schema: unsetIsNull(whole(0, 1_000_000)),
    shownDefault: '90 % of the heap limit',
    meaning: 'Heap use past which every request gets 503; `0` turns it off.',
  },
  keyHashThreads: {
    env: 'PLUVENDA_KEY_HASH_THREADS',
    // 128 MiB each, shared out among the workers (four in each of eight would be 4 GiB).
    schema: whole(1, 256, 4),
    meaning:
      "Access keys hashed at once per instance, each on a thread kept for it (128 MiB each); each worker takes its share, rounded up, at least one (8 workers: 8 threads, 1 GiB). These are not the threads that read the app's files (see [Workers](../docs/operations.md#workers-every-core)). More threads sign a rush in faster but take memory, and cores from the data requests.",
  },
  keyHashNiceness: {
    env: 'PLUVENDA_KEY_HASH_NICENESS',
    // With every core busy the hashes get about a tenth of what a thread that
    // answers requests gets (Linux's weights for nice 10 and 0).
    schema: whole(0, 19, 10),
    meaning:
      'How much lower than the threads that answer requests the hashing threads run, on Linux (nice; `0` the same, `19` the lowest): when every core is busy, pages and the data requests of signed-in families go first and sign-ins wait. The hashes yield to every other busy program on the machine as well: where others share it, `0` keeps sign-ins from waiting on them.',
  },
  maxPendingSignIns: {
    env: 'PLUVENDA_MAX_PENDING_SIGNINS',
    schema: whole(1, 10_000, 8),
    meaning:
      "Key checks (sign-in and student data) that may run at once per instance (each worker takes its share, rounded up); eight times as many may wait for a place (up to 5 s, dropped if the client leaves; one turned away is told in `Retry-After` when the checks ahead of it should be through). A request holds its place only while its key is being checked: not while its body is still arriving, and until the check ends even if the client has hung up. Keep it about twice the hashing threads: more checks would only queue in the thread pool, in arrival order, where a family's check cannot go ahead of an attacker's (see [Fair sign-in under abuse](../docs/operations.md#reliability)).",
  },
  maxPendingSignInsPerAddress: {
    env: 'PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS',
    schema: whole(1, 10_000, 4),
    atMost: 'maxPendingSignIns',
    meaning:
      "Of those places, how many one client address may hold, and as many again each family's own device, wherever it connects from (a device proof that fits the DNI's current key, its device under its allowance of refusals; per instance: each worker takes its share, rounded up, at least one). As many more of its checks may wait in line. Past that the address gets 503 at once, so one client replaying a pair over many connections slows only itself. Waiting checks are let in best first: those of a family's own device, then those of the addresses that have asked for the fewest checks and had the fewest refused lately (by turns among equals); when the line is full a better check takes the place of the worst one waiting. Four places keep a single process's four hashing threads busy (a worker's share of places matches its share of the threads), so a school's Wi-Fi alone still gets the whole instance.",
  },
  signInWindowSeconds: {
    env: 'PLUVENDA_SIGNIN_WINDOW',
    schema: whole(1, 7 * 24 * 60 * 60, 60 * 60),
    meaning: 'Length in seconds of the sliding window the sign-in limits count in.',
  },
  maxFailuresPerDni: {
    env: 'PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI',
    schema: whole(1, 100, 100),
    meaning:
      'Refused sign-ins per DNI within the window, from devices without a [device proof](../docs/security.md), after which each further attempt of such a device waits (at most 100). With a window shorter than an hour, lower it in proportion to stay at 100 per hour or fewer.',
  },
  maxFailuresPerDniAddress: {
    env: 'PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS',
    schema: whole(1, 100, 5),
    atMost: 'maxFailuresPerDni',
    meaning:
      "The same for one DNI from one client address: one guesser makes only its own attempts on the DNI wait, long before the DNI's own allowance is used up.",
  },
  maxFailuresPerAddress: {
    env: 'PLUVENDA_SIGNIN_MAX_FAILURES_PER_ADDRESS',
    schema: whole(1, 100_000, 300),
    meaning: 'The same per client address, whatever the DNIs (IPv6 counted per /64).',
  },
  signInFirstDelaySeconds: {
    env: 'PLUVENDA_SIGNIN_FIRST_DELAY',
    schema: whole(1, 3600, 1),
    meaning: 'Seconds the first attempt past one of those allowances waits after the last refusal; each further refusal doubles the wait.',
  },
  signInMaxDelaySeconds: {
    env: 'PLUVENDA_SIGNIN_MAX_DELAY',
    schema: whole(1, 24 * 60 * 60, 300),
    atLeast: 'signInFirstDelaySeconds',
    meaning: 'The longest wait, in seconds. A wait ends sooner if enough refusals leave the window.',
  },
  maxSignInsPerDni: {
    env: 'PLUVENDA_SIGNIN_MAX_PER_DNI',
    schema: whole(1, 100_000, 200),
    meaning:
      "Sign-ins, accepted or refused, allowed per DNI within the window, from devices without a proof, and per device proof (the student data request without the token of its sign-in counts too). A family signs in and opens its student's data a few times a day.",
  },
  maxSignInsPerAddress: {
    env: 'PLUVENDA_SIGNIN_MAX_PER_ADDRESS',
    schema: whole(1, 1_000_000, 3000),
    meaning:
      "Sign-ins, accepted or refused, allowed per client address within the window from devices without a proof: room for a school's Wi-Fi, where hundreds of families share one address.",
  },
  deviceProofDays: {
    env: 'PLUVENDA_DEVICE_PROOF_DAYS',
    schema: whole(1, 10 * 365, 365),
    meaning: "How long a device proof lasts; every accepted sign-in gives its device a fresh one (keeping the device's id).",
  },
  maxDeviceProofFailures: {
    env: 'PLUVENDA_DEVICE_PROOF_MAX_FAILURES',
    schema: whole(1, 100, 10),
    meaning:
      'Refused sign-ins with one device proof within the window after which it no longer spares its device (until the right key is given with it), so a proof taken from a phone is no key to guess with.',
  },
  trustProxy: {
    env: 'PLUVENDA_TRUST_PROXY',
    schema: Type.Decode(Type.String({ default: 'false' }), readTrustProxy),
    accepts: '`false`, a number of proxies up to 32, or addresses and CIDR ranges',
    meaning:
      'Take the client address from `X-Forwarded-For`, only behind reverse proxies you run: the number of them in front of the service (`1` for one proxy that appends the address it saw), or a comma-separated list of their addresses or CIDR ranges (`10.0.0.5,10.1.0.0/16`). The client address is then the right-most entry not added by a trusted proxy, so a client cannot pick its own by sending the header. Prefer the addresses: a hop count believes whoever connects, so a client that reaches an instance directly could pick its address. `true` is refused at start: it would believe every entry.',
  },
  corsOrigins: {
    env: 'PLUVENDA_CORS_ORIGINS',
    schema: Type.Decode(Type.String({ default: APP_ORIGINS.join(',') }), readOrigins),
    shownDefault: "the app's web views",
    accepts: 'comma-separated origins',
    meaning:
      "Comma-separated origins of the app's web views, allowed cross-origin (default `capacitor://localhost`, `ionic://localhost`, `https://localhost`, `http://localhost`, each exactly: no other port), with the request headers `Authorization`, `Content-Type`, `Pluvenda-Device-Proof` and `ngsw-bypass` (the web build's requests pass its service worker by it), and `Pluvenda-Device-Proof` readable on replies.",
  },
  publicOrigins: {
    env: 'PLUVENDA_PUBLIC_ORIGINS',
    schema: Type.Decode(Type.String({ default: '' }), readOrigins),
    shownDefault: 'none (`npm start`: the loopback spellings of its port)',
    accepts: 'comma-separated origins',
    meaning:
      "Comma-separated origins browsers reach this service at, e.g. `https://pluvenda.escuela.example`: the one the app was built for (`PLUVENDA_SERVER_URL`) and any alias the page may be opened under. Listed in the page's CSP `connect-src` (besides `'self'`) and allowed cross-origin. Nothing is trusted for being on loopback: `npm start` adds `http://127.0.0.1:<port>`, `http://localhost:<port>` and `http://[::1]:<port>` for a developer's machine unless this is set.",
  },
  metricsPort: {
    env: 'PLUVENDA_METRICS_PORT',
    schema: unsetIsNull(whole(0, 65535)),
    differsFrom: { setting: 'port', because: "metrics are never served on the service's port" },
    shownDefault: 'unset (no metrics)',
    // The metrics need no credentials: on the public port anyone could read them.
    meaning:
      "A port to serve Prometheus metrics on, at `/metrics` (see [Metrics](../docs/operations.md#metrics)); never the service's own port (refused at start). Unset, nothing is counted and no request does any work for metrics.",
  },
  metricsHost: {
    env: 'PLUVENDA_METRICS_HOST',
    schema: Type.String({ default: '127.0.0.1' }),
    accepts: 'an address or host name',
    meaning: 'The address the metrics port listens on: loopback unless the scraper runs elsewhere, then an internal address (the metrics need no credentials).',
  },
  publicUrl: {
    env: 'PLUVENDA_PUBLIC_URL',
    schema: unsetIsNull(Type.Decode(Type.String(), readPublicUrl)),
    shownDefault: 'where the service listens',
    accepts: 'an `https://` or `http://` address',
    meaning:
      "The address at which families open the app, printed on the access letters (as text and as the QR code). An `https://` or `http://` address without user, query or fragment, e.g. `https://pluvenda.escuela.example/`. Unset, it is this service's own address (`http://127.0.0.1:8100/` for `npm start`; `0.0.0.0` and `::` read as `127.0.0.1`), which suits trying it on one computer only: `keys letters` warns then, and for any `http://` address not on this computer.",
  },
} as const satisfies Record<string, SettingDeclaration>;

type Declared = typeof SETTINGS;
export type SettingName = keyof Declared;

/** The settings, as the declaration above makes them. */
export type Settings = { -readonly [K in SettingName]: StaticDecode<Declared[K]['schema']> };

export type LogLevel = Settings['logLevel'];

type Env = Record<string, string | undefined>;

const declarations = SETTINGS as Record<SettingName, SettingDeclaration>;

/** The schema a set variable is read as: for one that may be unset, its other member. */
export function setSchema(schema: TSchema): { schema: TSchema; nullWhenUnset: boolean } {
  if (Type.IsUnion(schema) && schema.anyOf.some((member) => Type.IsNull(member))) {
    const [member] = schema.anyOf.filter((m) => !Type.IsNull(m));
    return { schema: member!, nullWhenUnset: true };
  }
  return { schema, nullWhenUnset: false };
}

/** The words a union of literals takes, or null for any other schema. */
function wordsOf(schema: TSchema): string[] | null {
  if (!Type.IsUnion(schema) || !schema.anyOf.every((member) => Type.IsLiteral(member))) return null;
  return schema.anyOf.map((member) => String((member as { const: unknown }).const));
}

/** The range of a whole-number setting, or null for any other. */
export function integerRange(declaration: SettingDeclaration): { minimum: number; maximum: number } | null {
  const { schema } = setSchema(declaration.schema);
  if (!Type.IsInteger(schema)) return null;
  const { minimum, maximum } = schema as unknown as { minimum?: number; maximum?: number };
  return { minimum: minimum ?? 0, maximum: maximum ?? Number.MAX_SAFE_INTEGER };
}

function list(words: readonly string[]): string {
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
}

/** One variable's text as its schema's value, or a refusal saying what it takes. */
function readText(name: SettingName, text: string): unknown {
  const declaration = declarations[name];
  const { schema } = setSchema(declaration.schema);
  const got = declaration.secret ? '' : `, got "${text}"`;
  const integer = integerRange(declaration);
  if (integer !== null) {
    const { minimum, maximum } = integer;
    if (!/^\d+$/.test(text)) throw new Refusal(`must be a whole number between ${minimum} and ${maximum}${got}`);
    const value = Number(text);
    if (!Value.Check(schema, value)) throw new Refusal(`must be between ${minimum} and ${maximum}, got ${String(value)}`);
    return value;
  }
  const words = wordsOf(schema);
  if (words !== null) {
    const word = text.toLowerCase();
    if (!words.includes(word)) throw new Refusal(`must be one of ${list(words)}${got}`);
    return word;
  }
  return decode(schema, text, declaration, got);
}

/** Runs a schema's own reading (Type.Decode) on a value of its encoded form. */
function decode(schema: TSchema, value: unknown, declaration: SettingDeclaration, got: string): unknown {
  if (!Value.Check(schema, value)) throw new Refusal(`must be ${declaration.accepts ?? 'text'}${got}`);
  return Type.IsCodec(schema) ? Value.Decode(schema, value) : value;
}

/** The value while the variable is unset: the schema's default (in the variable's own form), or the machine's. */
function defaultOf(name: SettingName): unknown {
  const declaration = declarations[name];
  const { schema, nullWhenUnset } = setSchema(declaration.schema);
  if (declaration.fallback) return declaration.fallback();
  if (nullWhenUnset) return null;
  const fallback = (schema as { default?: unknown }).default;
  if (fallback === undefined) throw new Error(`${declaration.env} is declared without a default`);
  return decode(schema, fallback, declaration, '');
}

function text(env: Env, variable: string): string | undefined {
  const value = env[variable];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** One setting on its own, as loadSettings reads it (without the bounds other settings set). */
function readSetting<K extends SettingName>(name: K, env: Env = process.env): Settings[K] {
  return readOne(name, env, undefined) as Settings[K];
}

function readOne(name: SettingName, env: Env, loaded: Partial<Record<SettingName, unknown>> | undefined, cwd = process.cwd()): unknown {
  const declaration = declarations[name];
  const raw = text(env, declaration.env);
  const bound = (key: string | undefined) => {
    if (key === undefined || loaded === undefined) return undefined;
    if (!(key in loaded)) throw new Error(`${declaration.env} is bounded by ${key}, which is not read before it`);
    return { env: declarations[key as SettingName].env, value: loaded[key as SettingName] as number };
  };
  const atMost = bound(declaration.atMost);
  const atLeast = bound(declaration.atLeast);
  const below = bound(declaration.below);
  const differs = declaration.differsFrom ? bound(declaration.differsFrom.setting) : undefined;
  let value: unknown;
  try {
    if (raw === undefined) {
      const fallback = defaultOf(name);
      // A default gives way to the bounds the other settings set.
      if (typeof fallback === 'number') {
        let n = fallback;
        if (atMost) n = Math.min(n, atMost.value);
        if (atLeast) n = Math.max(n, atLeast.value);
        if (below) n = Math.min(n, below.value - 1);
        value = n;
      } else {
        value = fallback;
      }
    } else {
      value = readText(name, raw);
    }
    if (typeof value === 'number') {
      if (atMost && value > atMost.value) throw new Refusal(`must be at most ${atMost.env} (${atMost.value}), got ${value}`);
      if (atLeast && value < atLeast.value) throw new Refusal(`must be at least ${atLeast.env} (${atLeast.value}), got ${value}`);
      if (below && value >= below.value) throw new Refusal(`must be less than ${below.env} (${below.value}), got ${value}`);
      if (differs && value !== 0 && value === differs.value) {
        throw new Refusal(`must differ from ${differs.env} (${differs.value}): ${declaration.differsFrom!.because}`);
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw new SettingsError(`${declaration.env} ${err.message}`);
    throw err;
  }
  return declaration.directory && typeof value === 'string' ? resolve(cwd, value) : value;
}

const NAMES = Object.keys(SETTINGS) as SettingName[];
const bounded = (name: SettingName) => {
  const d = declarations[name];
  return d.atMost !== undefined || d.atLeast !== undefined || d.below !== undefined || d.differsFrom !== undefined;
};
/** Settings bounded by others are read once those are. */
const READ_ORDER = [...NAMES.filter((n) => !bounded(n)), ...NAMES.filter(bounded)];

/** Reads and validates the settings. Relative directories resolve against `cwd`. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const loaded: Partial<Record<SettingName, unknown>> = {};
  for (const name of READ_ORDER) loaded[name] = readOne(name, env, loaded, cwd);
  return Object.fromEntries(NAMES.map((name) => [name, loaded[name]])) as Settings;
}

/**
 * The settings `npm start` adds for a developer's machine: the page may be
 * opened at any loopback spelling of the port while the app was built for
 * one of them. Deployments list their own origins instead.
 */
export function developmentEnv(env: Env): Env {
  const port = readSetting('port', env);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].map((host) => `http://${host}:${port}`);
  return { PLUVENDA_PUBLIC_ORIGINS: loopback.join(','), ...env };
}
