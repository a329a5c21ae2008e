/*
 * Prepares the whole end-to-end run: it picks a port, builds the app into a temporary folder, and
 * provides both values, which `startE2E` injects to start the service.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { servedDir } from '../../scripts/finish-build.mjs';
import { freePort } from '../../server/test/support/service-process';

/**
 * Types the keys for `provide` and `inject`; the values exist only once setup has provided them.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number;
    e2eWww: string;
  }
}

/** Builds the app once, pointed at the port on which each test file starts its service. */
export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  const out = mkdtempSync(join(tmpdir(), 'pluvenda-e2e-www-'));
  const r = spawnSync('node', ['scripts/build.mjs', '--output-path', out, '--configuration', 'production'], {
    env: { ...process.env, PLUVENDA_SERVER_URL: `http://127.0.0.1:${port}/api` },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when node could not start or a signal ended it, so that fails here too.
  if (r.status !== 0) throw new Error('app build for the end-to-end tests failed');
  project.provide('e2ePort', port);
  project.provide('e2eWww', servedDir(out));
  // Vitest calls this as teardown, after the tests have finished with the folder.
  return () => rmSync(out, { recursive: true, force: true });
}
