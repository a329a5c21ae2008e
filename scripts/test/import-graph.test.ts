// The app's folders say its architecture only while their imports run one
// way: config, then what comes after the first download (deferred/), the
// session, what the screens share (screen/), the manual opener (manual/), the
// installed app's parts (installed/), the root view and menu (shell/), the
// screens, and the root that puts them together. No file imports itself back through others, and no two folders
// import from each other (the test helpers in testing/ stand outside the
// order: the specs of every folder use them, and they use the code).
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fileCycles, importGraph, pathAliases, twoWayFolders } from '../import-graph.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP = `${ROOT}src/app`;
const FIXTURE = fileURLToPath(new URL('./fixtures/import-graph', import.meta.url));

describe('the import graph of src/app', () => {
  const aliases = pathAliases(`${ROOT}tsconfig.json`);
  const everything = importGraph(APP, { aliases });
  const code = importGraph(APP, { aliases, skip: (file) => file.startsWith('testing/') });

  it('reads every source file and its imports, through the path aliases and dynamic imports', () => {
    expect(everything.files).toContain('testing/setup.testing.ts');
    expect(code.files).not.toContain('testing/setup.testing.ts');
    expect(code.files).toContain('login/login.page.spec.ts');
    expect(code.imports.get('login/login.page.ts')).toContain('deferred/app-navigation.ts');
    expect(code.imports.get('app.routes.ts')).toContain('boletin/boletin.page.ts');
  });

  it('has no cycle between files', () => {
    expect(fileCycles(everything)).toEqual([]);
  });

  it('has no two folders importing from each other, at any depth', () => {
    expect(twoWayFolders(code, 1)).toEqual([]);
    expect(twoWayFolders(code)).toEqual([]);
  });

  it('imports only from the folders before its own, in the order above, and no screen from another', () => {
    const order = [
      ['config'],
      ['deferred'],
      ['session'],
      ['screen'],
      ['manual'],
      ['installed'],
      ['shell'],
      ['login', 'alumno', 'boletin', 'asistencia'],
      ['.'],
    ];
    const folder = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '.');
    const rank = (file: string) => order.findIndex((folders) => folders.includes(folder(file)));
    expect(code.files.filter((file) => rank(file) < 0)).toEqual([]);
    const wrongWay = [...code.imports].flatMap(([file, targets]) =>
      [...targets]
        .filter((target) => rank(target) > rank(file) || (rank(target) === rank(file) && folder(target) !== folder(file)))
        .map((target) => `${file} -> ${target}`),
    );
    expect(wrongWay).toEqual([]);
  });
});

describe('the import graph check', () => {
  const graph = importGraph(FIXTURE);

  it('follows type-only and dynamic imports', () => {
    expect(graph.imports.get('b/two.ts')).toEqual(new Set(['b/three.ts']));
    expect(graph.imports.get('b/three.ts')).toEqual(new Set(['a/one.ts']));
  });

  it('finds a cycle and the folders it ties', () => {
    expect(fileCycles(graph)).toEqual([['a/one.ts', 'b/three.ts', 'b/two.ts']]);
    expect(twoWayFolders(graph)).toEqual(['a ⇄ b (a/one.ts → b/two.ts, b/three.ts → a/one.ts)']);
  });

  it.each([
    ['without the aliases, an aliased import leaves the graph', {}, new Set<string>()],
    ["with the tsconfig's aliases, it names the file", { aliases: pathAliases(`${FIXTURE}/tsconfig.json`) }, new Set(['a/one.ts'])],
  ])('%s', (_, options, imports) => {
    expect(importGraph(FIXTURE, options).imports.get('c/aliased.ts')).toEqual(imports);
  });

  it('leaves skipped files out, with the ties they made', () => {
    const without = importGraph(FIXTURE, { skip: (file) => file === 'b/three.ts' });
    expect(without.files).not.toContain('b/three.ts');
    expect(without.imports.get('b/two.ts')).toEqual(new Set());
    expect(fileCycles(without)).toEqual([]);
    expect(twoWayFolders(without)).toEqual([]);
  });
});
