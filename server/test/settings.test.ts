import { mkdtemp, rm, stat, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, resolveJwtSecret, SettingsError } from '../src/settings.js';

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
      signInWindowSeconds: 3600,
      maxFailuresPerDni: 100,
      maxFailuresPerAddress: 300,
      trustProxy: false,
      corsOrigins: ['capacitor://localhost', 'ionic://localhost', 'https://localhost', 'http://localhost'],
    });
  });

  it('reads and normalises the environment', () => {
    const s = loadSettings({
      PLUVENDA_PORT: '9000',
      PLUVENDA_BASE_PATH: '/pluvenda/api/',
      PLUVENDA_TOKEN_TTL: '600',
      PLUVENDA_LOG_LEVEL: 'WARN',
      PLUVENDA_TRUST_PROXY: 'yes',
      PLUVENDA_CORS_ORIGINS: 'https://a.example, https://b.example',
    });
    expect(s).toMatchObject({ port: 9000, basePath: '/pluvenda/api', tokenTtlSeconds: 600, logLevel: 'warn', trustProxy: true });
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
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
    ['PLUVENDA_TRUST_PROXY', 'maybe'],
    ['PLUVENDA_DATABASE_URL', 'postgres://localhost/pluvenda'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  it('generates the signing secret once, keeps it private, and reuses it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-settings-'));
    try {
      const first = resolveJwtSecret({ jwtSecret: null, dataDir });
      const second = resolveJwtSecret({ jwtSecret: null, dataDir });
      expect(Buffer.from(first).equals(Buffer.from(second))).toBe(true);
      expect(first.length).toBeGreaterThanOrEqual(32);
      const file = join(dataDir, 'jwt-secret');
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await readFile(file, 'utf8')).trim()).toBe(Buffer.from(first).toString('utf8'));
      const given = resolveJwtSecret({ jwtSecret: 'x'.repeat(40), dataDir });
      expect(Buffer.from(given).toString()).toBe('x'.repeat(40));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
