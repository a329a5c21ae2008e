import { mkdtemp, rm, stat, readFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { redactDatabaseUrl } from '../src/monitoring/logging.js';
import { ServiceProcess } from './support/service-process.js';
import { publicAppUrl } from '../src/config/public-url.js';
import { developmentEnv, integerRange, loadSettings, SETTINGS, SettingsError } from '../src/config/settings.js';
import { settingsTable, withSettingsTable } from '../src/config/settings-table.js';
import { resolveJwtSecret } from '../src/config/signing-secret.js';
import { workerSettings } from '../src/config/worker-share.js';
import { SERVICE_README } from '../src/cli/settings-doc.js';

describe('settings', () => {
  it('has documented defaults', () => {
    const s = loadSettings({}, '/srv/pluvenda');
    expect(s).toEqual({
      host: '127.0.0.1',
      port: 8100,
      basePath: '/api',
      dataDir: '/srv/pluvenda/data',
      staticDir: '/srv/pluvenda/www',
      jwtSecret: null,
      tokenTtlSeconds: 14_400,
      logLevel: 'info',
      databaseUrl: null,
      databasePoolSize: 10,
      workers: Math.min(availableParallelism(), 8),
      databaseTimeoutMs: 5000,
      requestTimeoutSeconds: 30,
      handlerTimeoutSeconds: 20,
      keepAliveTimeoutSeconds: 72,
      drainSeconds: 5,
      shutdownTimeoutSeconds: 25,
      maxEventLoopDelayMs: 1000,
      maxHeapUsedMiB: null,
      keyHashThreads: 4,
      keyHashNiceness: 10,
      maxPendingSignIns: 8,
      maxPendingSignInsPerAddress: 4,
      signInWindowSeconds: 3600,
      maxFailuresPerDni: 100,
      maxFailuresPerAddress: 300,
      maxFailuresPerDniAddress: 5,
      signInFirstDelaySeconds: 1,
      signInMaxDelaySeconds: 300,
      deviceProofDays: 365,
      maxDeviceProofFailures: 10,
      maxSignInsPerDni: 200,
      maxSignInsPerAddress: 3000,
      trustProxy: false,
      corsOrigins: ['capacitor://localhost', 'ionic://localhost', 'https://localhost', 'http://localhost'],
      publicOrigins: [],
      publicUrl: null,
      metricsPort: null,
      metricsHost: '127.0.0.1',
    });
  });

  it('reads and normalises the environment', () => {
    const s = loadSettings({
      PLUVENDA_PORT: '9000',
      PLUVENDA_BASE_PATH: '/pluvenda/api/',
      PLUVENDA_TOKEN_TTL: '600',
      PLUVENDA_LOG_LEVEL: 'WARN',
      PLUVENDA_TRUST_PROXY: '1',
      PLUVENDA_CORS_ORIGINS: 'https://a.example, https://b.example',
      PLUVENDA_PUBLIC_ORIGINS: 'https://Pluvenda.Example,http://[::1]:8100',
      PLUVENDA_MAX_PENDING_SIGNINS: '2',
      PLUVENDA_METRICS_PORT: '9464',
      PLUVENDA_METRICS_HOST: '10.0.0.7',
    });
    expect(s).toMatchObject({ port: 9000, basePath: '/pluvenda/api', tokenTtlSeconds: 600, logLevel: 'warn', trustProxy: 1 });
    expect(s).toMatchObject({ metricsPort: 9464, metricsHost: '10.0.0.7' });
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(s.publicOrigins).toEqual(['https://pluvenda.example', 'http://[::1]:8100']);
    // An address's share follows a smaller cap.
    expect(s.maxPendingSignInsPerAddress).toBe(2);
  });

  it('adds the loopback origins of the port for npm start, and lets an explicit setting win', () => {
    expect(loadSettings(developmentEnv({ PLUVENDA_PORT: '8200' })).publicOrigins).toEqual([
      'http://127.0.0.1:8200',
      'http://localhost:8200',
      'http://[::1]:8200',
    ]);
    expect(loadSettings(developmentEnv({ PLUVENDA_PUBLIC_ORIGINS: 'https://pluvenda.example' })).publicOrigins).toEqual(['https://pluvenda.example']);
  });

  it.each([
    ['PLUVENDA_PORT', 'eighty'],
    ['PLUVENDA_PORT', '70000'],
    ['PLUVENDA_BASE_PATH', 'api'],
    ['PLUVENDA_BASE_PATH', '/a b'],
    ['PLUVENDA_TOKEN_TTL', '-5'],
    ['PLUVENDA_LOG_LEVEL', 'loud'],
    ['PLUVENDA_JWT_SECRET', 'short'],
    ['PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI', '1000'],
    // More from one address than from all of them together.
    ['PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS', '101'],
    ['PLUVENDA_SIGNIN_FIRST_DELAY', '0'],
    ['PLUVENDA_SIGNIN_MAX_DELAY', '2 min'],
    ['PLUVENDA_DEVICE_PROOF_DAYS', '0'],
    ['PLUVENDA_DEVICE_PROOF_MAX_FAILURES', '0'],
    ['PLUVENDA_TRUST_PROXY', 'maybe'],
    ['PLUVENDA_TRUST_PROXY', '10.0.0.300'],
    ['PLUVENDA_TRUST_PROXY', '10.0.0.0/33'],
    ['PLUVENDA_TRUST_PROXY', '10.0.0.5,proxy.internal'],
    ['PLUVENDA_DATABASE_URL', 'mysql://localhost/pluvenda'],
    ['PLUVENDA_DATABASE_URL', 'localhost:5432/pluvenda'],
    ['PLUVENDA_DATABASE_POOL_SIZE', '0'],
    ['PLUVENDA_WORKERS', '0'],
    ['PLUVENDA_WORKERS', 'auto'],
    ['PLUVENDA_DATABASE_TIMEOUT', '5s'],
    ['PLUVENDA_MAX_PENDING_SIGNINS', '0'],
    ['PLUVENDA_KEY_HASH_THREADS', '0'],
    ['PLUVENDA_KEY_HASH_THREADS', 'four'],
    ['PLUVENDA_KEY_HASH_NICENESS', '20'],
    ['PLUVENDA_KEY_HASH_NICENESS', '-5'],
    ['PLUVENDA_PUBLIC_URL', 'pluvenda.example.org'],
    ['PLUVENDA_PUBLIC_URL', 'ftp://pluvenda.example.org/'],
    ['PLUVENDA_PUBLIC_URL', 'javascript:alert(1)'],
    ['PLUVENDA_PUBLIC_URL', 'https://staff:secret@pluvenda.example.org/'],
    ['PLUVENDA_PUBLIC_URL', 'https://pluvenda.example.org/?dni=1'],
    ['PLUVENDA_PUBLIC_URL', 'https://pluvenda.example.org/#login'],
    ['PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS', '9'],
    ['PLUVENDA_DRAIN_TIME', '25'],
    ['PLUVENDA_CORS_ORIGINS', 'https://a.example/app'],
    ['PLUVENDA_PUBLIC_ORIGINS', 'http://127.0.0.1:*'],
    ['PLUVENDA_PUBLIC_ORIGINS', 'pluvenda.example'],
    ['PLUVENDA_METRICS_PORT', 'on'],
    ['PLUVENDA_METRICS_PORT', '8100'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  // Every number setting, from its declaration: a typo names the variable and the range it takes.
  it.each(
    Object.values(SETTINGS).flatMap((d) => {
      const range = integerRange(d);
      return range === null ? [] : [[d.env, range.minimum, range.maximum] as const];
    }),
  )('refuses a %s that is no number, saying what it takes', (env, min, max) => {
    expect(() => loadSettings({ [env]: '1O' })).toThrow(new SettingsError(`${env} must be a whole number between ${min} and ${max}, got "1O"`));
    expect(() => loadSettings({ [env]: String(max + 1) })).toThrow(new SettingsError(`${env} must be between ${min} and ${max}, got ${max + 1}`));
  });

  it('names the setting that bounds another, and its value', () => {
    expect(() => loadSettings({ PLUVENDA_MAX_PENDING_SIGNINS: '6', PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '7' })).toThrow(
      new SettingsError('PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS must be at most PLUVENDA_MAX_PENDING_SIGNINS (6), got 7'),
    );
    expect(() => loadSettings({ PLUVENDA_SHUTDOWN_TIMEOUT: '10', PLUVENDA_DRAIN_TIME: '10' })).toThrow(
      new SettingsError('PLUVENDA_DRAIN_TIME must be less than PLUVENDA_SHUTDOWN_TIMEOUT (10), got 10'),
    );
    expect(() => loadSettings({ PLUVENDA_LOG_LEVEL: 'loud' })).toThrow(
      new SettingsError('PLUVENDA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace or silent, got "loud"'),
    );
    // A default gives way to its bound instead of refusing the start.
    expect(loadSettings({ PLUVENDA_SHUTDOWN_TIMEOUT: '3' }).drainSeconds).toBe(2);
  });

  it("is what server/README.md's settings table says (npm run settings:doc writes it)", async () => {
    const readme = await readFile(SERVICE_README, 'utf8');
    const table = settingsTable();
    expect(withSettingsTable(readme, table)).toBe(readme);
    // One row per declared setting, each variable once.
    const rows = table.split('\n').filter((line) => line.startsWith('| `PLUVENDA_'));
    expect(rows.map((row) => row.split(' | ')[0])).toEqual(Object.values(SETTINGS).map((d) => `| \`${d.env}\``));
    expect(new Set(Object.values(SETTINGS).map((d) => d.env)).size).toBe(rows.length);
  });

  it.each([
    [{ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '3' }, 3, 300],
    [{ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '3', PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS: '2' }, 2, 300],
    // A first wait longer than the default longest: the longest follows it.
    [{ PLUVENDA_SIGNIN_FIRST_DELAY: '600' }, 5, 600],
  ])('keeps the waits in order with %j: %i refusals per DNI from one address, %i s at most', (env, perDniAddress, maxDelay) => {
    const s = loadSettings(env);
    expect([s.maxFailuresPerDniAddress, s.signInMaxDelaySeconds]).toEqual([perDniAddress, maxDelay]);
  });

  it('refuses a longest wait shorter than the first, naming both', () => {
    expect(() => loadSettings({ PLUVENDA_SIGNIN_FIRST_DELAY: '60', PLUVENDA_SIGNIN_MAX_DELAY: '30' })).toThrow(
      /PLUVENDA_SIGNIN_MAX_DELAY.*PLUVENDA_SIGNIN_FIRST_DELAY/,
    );
  });

  it.each([
    ['false', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('takes PLUVENDA_TRUST_PROXY=%s as %j', (raw, expected) => {
    expect(loadSettings({ PLUVENDA_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    [{}, 'http://127.0.0.1:8100/'],
    [{ PLUVENDA_HOST: '0.0.0.0', PLUVENDA_PORT: '9000' }, 'http://127.0.0.1:9000/'],
    [{ PLUVENDA_HOST: '::1' }, 'http://[::1]:8100/'],
    [{ PLUVENDA_HOST: 'pluvenda.local' }, 'http://pluvenda.local:8100/'],
    [{ PLUVENDA_PUBLIC_URL: ' HTTPS://Pluvenda.Example.org ' }, 'https://pluvenda.example.org/'],
    [{ PLUVENDA_PUBLIC_URL: 'https://escuela.example.org/pluvenda/', PLUVENDA_PORT: '9000' }, 'https://escuela.example.org/pluvenda/'],
  ])('the app is opened at %j: %s', (env, expected) => {
    expect(publicAppUrl(loadSettings(env))).toBe(expected);
  });

  it.each([
    // workers, pool, key checks, per address -> each worker's pool, key checks, per address, hashing threads
    [{ PLUVENDA_WORKERS: '1', PLUVENDA_DATABASE_POOL_SIZE: '1' }, [1, 8, 4, 4]],
    [{ PLUVENDA_WORKERS: '2' }, [5, 4, 2, 2]],
    [{ PLUVENDA_WORKERS: '3', PLUVENDA_DATABASE_POOL_SIZE: '40', PLUVENDA_MAX_PENDING_SIGNINS: '32' }, [13, 11, 2, 2]],
    // Never fewer than two connections, one key check or one thread each.
    [{ PLUVENDA_WORKERS: '8' }, [2, 1, 1, 1]],
    [{ PLUVENDA_WORKERS: '16', PLUVENDA_MAX_PENDING_SIGNINS: '4', PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '2' }, [2, 1, 1, 1]],
    [{ PLUVENDA_WORKERS: '4', PLUVENDA_KEY_HASH_THREADS: '10' }, [2, 2, 1, 3]],
    [{ PLUVENDA_WORKERS: '1', PLUVENDA_KEY_HASH_THREADS: '6' }, [10, 8, 4, 6]],
  ])('shares out the instance among its workers: %j', (env, [pool, pending, perAddress, threads]) => {
    const settings = loadSettings(env);
    const worker = workerSettings(settings);
    expect([worker.databasePoolSize, worker.maxPendingSignIns, worker.maxPendingSignInsPerAddress, worker.keyHashThreads]).toEqual([
      pool,
      pending,
      perAddress,
      threads,
    ]);
  });

  it.each(['true', 'YES', 'on'])('refuses PLUVENDA_TRUST_PROXY=%s, naming the safe forms', (raw) => {
    expect(() => loadSettings({ PLUVENDA_TRUST_PROXY: raw })).toThrow(/every X-Forwarded-For hop.*number of proxies.*CIDR/);
  });

  it('takes a PostgreSQL URL and never repeats its password in a refusal', () => {
    const url = 'postgres://pluvenda:s3cret-pw@db.internal:5432/pluvenda';
    expect(loadSettings({ PLUVENDA_DATABASE_URL: url, PLUVENDA_MAX_HEAP_MB: '0' })).toMatchObject({ databaseUrl: url, maxHeapUsedMiB: 0 });
    expect(() => loadSettings({ PLUVENDA_DATABASE_URL: 'mysql://pluvenda:s3cret-pw@db/x' })).toThrow(/^(?!.*s3cret-pw)/);
    expect(redactDatabaseUrl(url)).toBe('postgres://pluvenda:[redacted]@db.internal:5432/pluvenda');
    expect(redactDatabaseUrl('postgresql://db/x?user=a&password=s3cret-pw')).not.toContain('s3cret-pw');
    expect(redactDatabaseUrl('not a url s3cret-pw')).not.toContain('s3cret-pw');
  });

  it('generates the signing secret once, keeps it private, and reuses it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-settings-'));
    try {
      const first = resolveJwtSecret({ jwtSecret: null, dataDir, databaseUrl: null });
      const second = resolveJwtSecret({ jwtSecret: null, dataDir, databaseUrl: null });
      expect(Buffer.from(first).equals(Buffer.from(second))).toBe(true);
      expect(first.length).toBeGreaterThanOrEqual(32);
      const file = join(dataDir, 'jwt-secret');
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await readFile(file, 'utf8')).trim()).toBe(Buffer.from(first).toString('utf8'));
      const given = resolveJwtSecret({ jwtSecret: 'x'.repeat(40), dataDir, databaseUrl: 'postgres://db/pluvenda' });
      expect(Buffer.from(given).toString()).toBe('x'.repeat(40));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start on PostgreSQL without a shared signing secret, before it connects, saying what to set', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-settings-'));
    const service = new ServiceProcess({
      PLUVENDA_DATA_DIR: dataDir,
      // Nothing listens there: the refusal must come before any connection.
      PLUVENDA_DATABASE_URL: 'postgres://pluvenda:pw@127.0.0.1:9/pluvenda',
      PLUVENDA_PORT: '0',
    });
    try {
      expect(await service.exited).toBe(1);
      expect(service.stderr).toMatch(/PLUVENDA_JWT_SECRET must be set when PLUVENDA_DATABASE_URL is/);
      expect(service.stderr).not.toContain('could not bring the database');
      // Nor did it make a secret of its own.
      await expect(stat(join(dataDir, 'jwt-secret'))).rejects.toThrow();
    } finally {
      service.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
