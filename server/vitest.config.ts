import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The root package.json runs this from the repository root; pin the root so
  // the include pattern holds from any working directory.
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    // The service's tests, and those of the build steps that prepare what it
    // serves and of the import-graph tool (with the app's graph).
    include: ['server/test/**/*.test.ts', 'scripts/test/**/*.test.{mjs,ts}'],
    // Sign-in paths hash with production scrypt cost (128 MiB, ~0.3 s each).
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
