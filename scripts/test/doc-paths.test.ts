// Every path a README or a docs page names is there: a link (and the heading
// it points at), or a path written as inline code. (Like the settings table,
// the pages are checked against the repository itself.)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { headingAnchors, missingPaths } from '../doc-paths.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The repository's Markdown pages, committed or about to be (not the ignored ones). */
function pages(): string[] {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.md'], { cwd: ROOT, encoding: 'utf8' });
  return (
    listed
      .split('\n')
      .filter((file) => /(^|\/)README\.md$/.test(file) || file.startsWith('docs/'))
      // The manual's source names its screenshots as its build finds them, in docs/manual/screenshots/.
      .filter((file) => file !== 'docs/manual/instructivo.md')
  );
}

describe('the paths the documentation names', () => {
  it.each(pages())('%s names only paths that exist', (page) => {
    expect(missingPaths(ROOT, join(ROOT, page))).toEqual([]);
  });

  it('reads the READMEs and the docs pages', () => {
    expect(pages()).toEqual(expect.arrayContaining(['README.md', 'server/README.md', 'docs/operations.md', 'docs/security.md']));
  });
});

describe('missingPaths', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'pluvenda-doc-paths-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const files = ['server/src/app.ts', 'scripts/import-graph.ts', 'docs/bench/peak.json', 'docs/bench/peak.md', 'docs/ops.md'];
  for (const file of files) {
    mkdirSync(dirname(join(scratch, file)), { recursive: true });
    writeFileSync(join(scratch, file), file.endsWith('ops.md') ? '# Running it\n\n## Workers (every core)\n\n## Workers (every core)\n' : '');
  }
  const check = (markdown: string) => {
    writeFileSync(join(scratch, 'server/README.md'), markdown);
    return missingPaths(scratch, join(scratch, 'server/README.md'));
  };

  it.each([
    [
      'a file that moved, in inline code',
      'The harness `test/support/import-graph.ts`.',
      'server/README.md:1: test/support/import-graph.ts (no such file or folder)',
    ],
    ['a file listed in a folder it is not in', '| `src/` | `app.ts`, `import-graph.ts` |', 'server/README.md:1: import-graph.ts (not in src/)'],
    ['a file named from the root that is not there', 'See `docs/bench/fairness.md`.', 'server/README.md:1: docs/bench/fairness.md (no such file or folder)'],
    ['one of a pair in braces', 'Written to `docs/bench/peak.{json,md,svg}`.', 'server/README.md:1: docs/bench/peak.{json,md,svg} (no such file or folder)'],
    ['a relative link to a missing page', 'Read [this](../docs/security.md).', 'server/README.md:1: ../docs/security.md (no such file)'],
    ['a link to a heading the page does not have', 'See [logs](../docs/ops.md#logs).', 'server/README.md:1: ../docs/ops.md#logs (no such heading)'],
    ['a link to a heading of its own page that is not there', '# Layout\n\nAbove: [settings](#settings).', 'server/README.md:3: #settings (no such heading)'],
  ])('finds %s', (_name, markdown, problem) => {
    expect(check(markdown)).toEqual([problem]);
  });

  it('takes paths from the page or the root, braces, links to headings, and leaves commands, URLs and MIME types alone', () => {
    const markdown = [
      '# Layout',
      '',
      '`src/app.ts` (beside this page), `scripts/import-graph.ts` (from the root), `docs/bench/peak.{json,md}`.',
      '| `server/` | `app.ts` (below the folder), `README.md` |',
      '[Workers](../docs/ops.md#workers-every-core), [again](../docs/ops.md#workers-every-core-1), [up](#layout).',
      'Replies are `text/plain` or `application/json`; see [the site](https://example.org/x.md), `/api/health`, `@fastify/static`.',
      '',
      '```sh',
      'npx tsx docs/nowhere/make.ts',
      '```',
      '',
      '    an indented block: `gone/away.ts`',
      '',
      '<!-- a comment: [here](gone.md) -->',
    ].join('\n');
    expect(check(markdown)).toEqual([]);
  });

  it('makes the anchors GitHub makes', () => {
    expect([...headingAnchors("## The app's files\n### The web build (`scripts/build.mjs`)\n## Año, `ñ`\n## Año, `ñ`")]).toEqual([
      'the-apps-files',
      'the-web-build-scriptsbuildmjs',
      'año-ñ',
      'año-ñ-1',
    ]);
  });
});
