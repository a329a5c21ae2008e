#!/usr/bin/env node
// npm start: builds the app, creates and seeds the embedded database if there
// is none yet, runs the service and prints where it is and how to sign in.
//
//   npm start                 build, seed if needed, serve
//   npm start -- --no-build   serve the build already in www/ (also PLUVENDA_SKIP_BUILD=1)
//
// Every PLUVENDA_* setting of the service applies (see server/README.md).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const skipBuild = process.argv.includes('--no-build') || process.env.PLUVENDA_SKIP_BUILD === '1';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error(`\n${[command, ...args].join(' ')} failed${result.error ? `: ${result.error.message}` : ''}`);
    process.exit(result.status ?? 1);
  }
}

const { loadSettings, developmentEnv } = await tsImport('../server/src/config/settings.ts', import.meta.url);
const { databaseFile } = await tsImport('../server/src/config/data-dir.ts', import.meta.url);
const { demoCredentialsTable } = await tsImport('../server/src/seed/demo.ts', import.meta.url);
const { requireFreePort } = await tsImport('../server/src/process/port.ts', import.meta.url);
const { startFailureMessage } = await tsImport('../server/src/process/start.ts', import.meta.url);
let settings;
try {
  // On a developer's machine the page may be opened at any loopback spelling
  // of the port (the build names 127.0.0.1); the service, started below, inherits this.
  Object.assign(process.env, developmentEnv(process.env));
  settings = loadSettings(process.env, root);
  // Before a build of a minute that could not be served.
  await requireFreePort(settings.host, settings.port);
} catch (err) {
  console.error(startFailureMessage(err));
  process.exit(1);
}

const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
const origin = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;

if (!skipBuild) {
  // The app is built to talk to this service unless told otherwise.
  process.env.PLUVENDA_SERVER_URL ??= `${origin}${settings.basePath}`;
  run(process.execPath, ['scripts/build.mjs']);
}

if (settings.databaseUrl !== null) {
  // A PostgreSQL database gets the demo families only while it has no students.
  run(process.execPath, ['--import', 'tsx', 'server/src/cli/seed.ts', '--quiet', '--if-empty']);
} else if (!existsSync(databaseFile(settings.dataDir))) {
  console.log(`No database in ${settings.dataDir} yet: creating it with the demo families.`);
  run(process.execPath, ['--import', 'tsx', 'server/src/cli/seed.ts', '--quiet']);
}

// The service says over this channel when it listens, so that no other
// program answering on the port is taken for it.
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
service.on('message', (/** @type {{ kind?: string } | undefined} */ message) => {
  if (message?.kind !== 'ready') return;
  console.log(`
Pluvenda is running at ${origin}/   (service operations under ${origin}${settings.basePath}/)
Sign in with one of the demo families (demo data only):

${demoCredentialsTable()}

Stop with Ctrl+C.
`);
});
