import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { signInOverHttp } from '../bench/demo-service.js';
import { startTestServer } from './support/test-server.js';
import pg from 'pg';
import { POSTGRES_URL, SOFIA } from './support/helpers.js';

describe('startTestServer', () => {
  it('serves the seeded demo data over HTTP on a free port, and cleans up', async () => {
    const server = await startTestServer({ staticDir: '/nonexistent/www' });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(server.apiUrl).toBe(`${server.url}/api`);
      const token = await signInOverHttp(server.apiUrl, SOFIA);
      const grades = await fetch(`${server.apiUrl}/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(await grades.json()).toEqual(SOFIA.enrolments[0]!.notas);
      expect(await (await fetch(`${server.url}/`)).text()).toContain('npm run build');
    } finally {
      await server.close();
    }
    expect(existsSync(server.dataDir)).toBe(false);
  });

  it('signs tokens of a shorter lifetime when asked, which the service then refuses once expired', async () => {
    const server = await startTestServer({ staticDir: '/nonexistent/www', tokenTtlSeconds: 1 });
    try {
      const token = await signInOverHttp(server.apiUrl, SOFIA);
      const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { iat: number; exp: number };
      expect(claims.exp - claims.iat).toBe(1);
      const grades = () =>
        fetch(`${server.apiUrl}/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`, {
          headers: { authorization: `Bearer ${token}` },
        });
      expect((await grades()).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, (claims.exp + 1) * 1000 - Date.now()));
      expect((await grades()).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('stops as a service that has gone down, and starts again on its port with the sessions it had', async () => {
    const server = await startTestServer({ staticDir: '/nonexistent/www' });
    try {
      const token = await signInOverHttp(server.apiUrl, SOFIA);
      const grades = () =>
        fetch(`${server.apiUrl}/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`, {
          headers: { authorization: `Bearer ${token}` },
        });
      expect((await grades()).status).toBe(200);
      await server.stop();
      // Refused, not answered: the keep-alive connection of the request before went with it.
      await expect(grades()).rejects.toThrow();
      await server.start();
      const again = await grades();
      expect(again.status).toBe(200);
      expect(await again.json()).toEqual(SOFIA.enrolments[0]!.notas);
    } finally {
      await server.close();
    }
  });

  it('mounts the service under another base path when asked', async () => {
    const server = await startTestServer({ basePath: '/svc', staticDir: '/nonexistent/www' });
    try {
      expect(server.apiUrl).toBe(`${server.url}/svc`);
      expect((await fetch(`${server.apiUrl}/health`)).status).toBe(200);
      expect((await fetch(`${server.url}/api/login`, { method: 'POST' })).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it.skipIf(POSTGRES_URL === undefined)('runs on PostgreSQL in a schema of its own, dropped on close (needs PLUVENDA_TEST_DATABASE_URL)', async () => {
    const server = await startTestServer({ staticDir: '/nonexistent/www', databaseUrl: POSTGRES_URL! });
    const schemas = async (schema: string) => {
      const client = new pg.Client({ connectionString: POSTGRES_URL! });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: string }>(
          `select count(*) as n from information_schema.tables where table_name = 'students' and table_schema = $1`,
          [schema],
        );
        return Number(rows[0]!.n);
      } finally {
        await client.end();
      }
    };
    try {
      await signInOverHttp(server.apiUrl, SOFIA);
      expect(await schemas(server.schema!)).toBe(1);
    } finally {
      await server.close();
    }
    expect(await schemas(server.schema!)).toBe(0);
  });
});
