// The service's folders say its architecture only while their imports run one
// way (in the order of server/README.md's Layout): no file imports itself back
// through others, and no two folders import from each other. (The tool's own
// tests, and the app's graph, are in scripts/test/import-graph.test.ts.)
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fileCycles, importGraph, twoWayFolders } from '../../scripts/import-graph.js';

const SERVICE = fileURLToPath(new URL('../src', import.meta.url));

describe('the import graph of server/src', () => {
  const graph = importGraph(SERVICE);

  it('reads every source file and its imports', () => {
    expect(graph.files).toContain('app.ts');
    expect(graph.files).toContain('auth/key-hash/thread-body.mjs');
    expect(graph.imports.get('server.ts')).toEqual(new Set(['app.ts', 'process/start.ts']));
  });

  it('has no cycle between files', () => {
    expect(fileCycles(graph)).toEqual([]);
  });

  it('has no two folders importing from each other, at any depth', () => {
    expect(twoWayFolders(graph, 1)).toEqual([]);
    expect(twoWayFolders(graph)).toEqual([]);
  });

  it('keeps only the entry points at the root', () => {
    expect(graph.files.filter((file) => !file.includes('/'))).toEqual(['app.ts', 'server.ts']);
  });
});
