// A source tree's import graph (the service's, the app's), read with the
// TypeScript parser: which file imports which (type-only imports included,
// since they tie the code together as much as any other), the cycles among
// files, and the folders that import each other.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface ImportGraph {
  /** Paths relative to the root, with forward slashes. */
  readonly files: readonly string[];
  /** For each file, the files of the graph it imports. */
  readonly imports: ReadonlyMap<string, ReadonlySet<string>>;
}

const SOURCE = /\.(ts|mts|mjs|js)$/;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function specifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) found.push(argument.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The file a path names, as NodeNext (`./x.js` is `./x.ts` in the sources) or
 * a bundler (`./x` is `./x.ts`) resolves it.
 */
function resolveFile(target: string): string | undefined {
  const candidates = [target, target.replace(/\.js$/, '.ts'), target.replace(/\.mjs$/, '.mts'), `${target}.ts`, join(target, 'index.ts')];
  return candidates.find((candidate) => SOURCE.test(candidate) && existsSync(candidate));
}

export interface GraphOptions {
  /** Path aliases, as in a tsconfig's `paths`: `{ '@app/': '/…/src/app' }`. */
  readonly aliases?: Readonly<Record<string, string>>;
  /** Files (paths relative to the root) left out, with the imports to and from them. */
  readonly skip?: (file: string) => boolean;
}

/**
 * A tsconfig's `paths` as aliases for `importGraph`: `"@app/*": ["src/app/*"]`
 * becomes `{ '@app/': '<dir>/src/app/' }` (the first target of each).
 */
export function pathAliases(tsconfig: string): Record<string, string> {
  const read = ts.readConfigFile(tsconfig, (path) => ts.sys.readFile(path));
  const config: unknown = read.config;
  const error = read.error;
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const options = (config as { compilerOptions?: { baseUrl?: string; paths?: Record<string, string[]> } }).compilerOptions ?? {};
  const base = resolve(dirname(tsconfig), options.baseUrl ?? '.');
  const aliases: Record<string, string> = {};
  for (const [pattern, [target]] of Object.entries(options.paths ?? {})) {
    if (target === undefined) continue;
    aliases[pattern.replace(/\*$/, '')] = join(base, target.replace(/\*$/, ''));
  }
  return aliases;
}

/** The graph of the sources under `root`; imports that leave it (packages, other folders) are not in it. */
export function importGraph(root: string, options: GraphOptions = {}): ImportGraph {
  const name = (path: string) => relative(root, path).split(sep).join('/');
  const aliases = Object.entries(options.aliases ?? {});
  const locate = (from: string, specifier: string): string | undefined => {
    if (specifier.startsWith('.')) return resolve(dirname(from), specifier);
    const alias = aliases.find(([prefix]) => specifier.startsWith(prefix));
    return alias && join(alias[1], specifier.slice(alias[0].length));
  };
  const skip = options.skip ?? (() => false);
  const paths = sourcesUnder(root)
    .filter((path) => !skip(name(path)))
    .sort();
  const imports = new Map<string, Set<string>>();
  for (const path of paths) {
    const targets = new Set<string>();
    for (const specifier of specifiers(path)) {
      const located = locate(path, specifier);
      const target = located === undefined ? undefined : resolveFile(located);
      if (target === undefined || relative(root, target).startsWith('..') || skip(name(target))) continue;
      targets.add(name(target));
    }
    imports.set(name(path), targets);
  }
  return { files: paths.map(name), imports };
}

/** Groups of files that import one another, each group in a readable order; none when the graph has no cycle. */
export function fileCycles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const connect = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.imports.get(file) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || graph.imports.get(file)?.has(file)) cycles.push(component.sort());
  };
  for (const file of graph.files) if (!index.has(file)) connect(file);
  return cycles;
}

/** The folder a file is in, `.` for the root; `depth` 1 counts only the top-level folders. */
export function folderOf(file: string, depth = Infinity): string {
  const parts = file.split('/').slice(0, -1);
  return parts.length === 0 ? '.' : parts.slice(0, depth).join('/');
}

/**
 * Pairs of folders each of which imports from the other, with one import each
 * way as the example: "a ⇄ b (a/x.ts → b/y.ts, b/z.ts → a/w.ts)".
 */
export function twoWayFolders(graph: ImportGraph, depth = Infinity): string[] {
  const example = new Map<string, string>();
  for (const [file, targets] of graph.imports) {
    for (const target of targets) {
      const from = folderOf(file, depth);
      const to = folderOf(target, depth);
      if (from !== to && !example.has(`${from}\0${to}`)) example.set(`${from}\0${to}`, `${file} → ${target}`);
    }
  }
  const ties: string[] = [];
  for (const [key, there] of example) {
    const [from, to] = key.split('\0') as [string, string];
    const back = example.get(`${to}\0${from}`);
    if (back !== undefined && from < to) ties.push(`${from} ⇄ ${to} (${there}, ${back})`);
  }
  return ties.sort();
}
