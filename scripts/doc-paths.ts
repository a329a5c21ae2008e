// The repository paths a Markdown page names, and those of them that do not
// exist: a page that names a file which has moved sends its reader nowhere.
// A path is a relative link (and the heading it points at, in a page), or a
// path in inline code; fenced blocks are commands and output, not names.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';

export interface NamedPath {
  /** As written in the page. */
  readonly text: string;
  readonly line: number;
  /** `file`: a bare file name in a table row whose first cell names folders, to be found in one of them. */
  readonly kind: 'link' | 'code' | 'file';
  /** For a `file`, the folders of its row. */
  readonly folders?: readonly string[];
}

/** Extensions that make inline code a file name even where its first folder does not exist. */
const FILE_EXTENSION = /\.(?:ts|mts|mjs|js|json|md|cfg|svg|png|scss|css|html|sh|ya?ml|pdf|csv|sqlite|txt|webmanifest)$/;
/** Inline code that can be a relative path: no spaces, URL schemes, placeholders or ellipses. */
const PATH_LIKE = /^[\w.-]+(?:\/[\w.{},*-]+)*\/?$/;

/** The page's lines outside comments and code blocks (fenced, or indented after a blank line), numbered from 1. */
function proseLines(markdown: string): [number, string][] {
  let fenced = false;
  let indented = false;
  let previousBlank = true;
  const lines: [number, string][] = [];
  const text = markdown.replace(/<!--[\s\S]*?-->/g, (comment) => comment.replace(/[^\n]/g, ' '));
  text.split('\n').forEach((line, index) => {
    const blank = line.trim() === '';
    if (/^\s*(```|~~~)/.test(line)) fenced = !fenced;
    else if (!fenced) {
      indented = /^( {4}|\t)/.test(line) ? indented || previousBlank : indented && blank;
      if (!indented) lines.push([index + 1, line]);
    }
    previousBlank = blank;
  });
  return lines;
}

/** The folders a layout table's row is about: the paths ending in "/" in its first cell. */
function rowFolders(line: string): string[] {
  if (!line.startsWith('|')) return [];
  const firstCell = line.split('|')[1] ?? '';
  return [...firstCell.matchAll(/`([^`]+\/)`/g)].map((match) => match[1]!).filter((folder) => PATH_LIKE.test(folder));
}

export function namedPaths(markdown: string): NamedPath[] {
  const found: NamedPath[] = [];
  for (const [line, text] of proseLines(markdown)) {
    const folders = rowFolders(text);
    // Code spans first, so that a link written inside one is not taken for a link.
    const prose = text.replace(/`([^`]+)`/g, (_, code: string) => {
      if (code.includes('/') && PATH_LIKE.test(code)) found.push({ text: code, line, kind: 'code' });
      else if (folders.length > 0 && FILE_EXTENSION.test(code) && PATH_LIKE.test(code)) found.push({ text: code, line, kind: 'file', folders });
      return '';
    });
    for (const match of prose.matchAll(/!?\[[^\]]*\]\(([^)\s]+)\)/g)) {
      const target = match[1]!;
      if (!/^[a-z][a-z0-9+.-]*:/i.test(target)) found.push({ text: target, line, kind: 'link' });
    }
  }
  return found;
}

/** GitHub's anchors for a page's headings: lower case, punctuation dropped, spaces as hyphens, repeats numbered. */
export function headingAnchors(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const [, line] of proseLines(markdown)) {
    const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const slug = heading[1]!
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

/** Whether a file of that name is in the folder or below it. */
function containsFile(folder: string, name: string): boolean {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).some((entry) => basename(entry) === name);
}

/** `a.{json,md}` as `a.json` and `a.md`. */
function expandBraces(path: string): string[] {
  const match = /\{([^}]*)\}/.exec(path);
  if (!match) return [path];
  return match[1]!.split(',').flatMap((choice) => expandBraces(path.replace(match[0], choice)));
}

/** Whether git ignores a path: something a build or a run writes, not one the repository holds. */
function ignoredByGit(root: string, path: string): boolean {
  const name = relative(root, path);
  // As a file or, since it may not exist to tell, as a folder.
  return [name, `${name}/`].some((each) => {
    try {
      execFileSync('git', ['check-ignore', '-q', '--no-index', each], { cwd: root, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * What the page `file` (under `root`) names that is not there, as
 * "file:line: text (why)". A link is read from the page's folder; inline code
 * from the page's folder or the root, as prose names files either way.
 */
export function missingPaths(root: string, file: string): string[] {
  const markdown = readFileSync(file, 'utf8');
  const here = dirname(file);
  const where = (path: NamedPath) => `${relative(root, file)}:${path.line}: ${path.text}`;
  const problems: string[] = [];
  for (const path of namedPaths(markdown)) {
    if (path.kind === 'link') {
      const [target, anchor] = path.text.split('#') as [string, string | undefined];
      const page = target === '' ? file : resolve(here, decodeURI(target));
      if (!existsSync(page)) problems.push(`${where(path)} (no such file)`);
      else if (anchor !== undefined && page.endsWith('.md') && !headingAnchors(readFileSync(page, 'utf8')).has(anchor)) {
        problems.push(`${where(path)} (no such heading)`);
      }
      continue;
    }
    if (path.kind === 'file') {
      const folders = path.folders!.flatMap((folder) => [join(here, folder), join(root, folder)]).filter((folder) => existsSync(folder));
      if (!folders.some((folder) => containsFile(folder, path.text))) problems.push(`${where(path)} (not in ${path.folders!.join(', ')})`);
      continue;
    }
    const firstFolder = path.text.split('/')[0]!;
    const looksLikeFile = FILE_EXTENSION.test(path.text) || [here, root].some((base) => existsSync(join(base, firstFolder)));
    if (!looksLikeFile || path.text.includes('*')) continue;
    const exists = expandBraces(path.text).every(
      (each) => [here, root].some((base) => existsSync(join(base, each))) || [here, root].some((base) => ignoredByGit(root, join(base, each))),
    );
    if (!exists) problems.push(`${where(path)} (no such file or folder)`);
  }
  return problems;
}
