// The user manual as a family gets it: the PDF the source builds, read back
// the way a PDF viewer and a screen reader read it (poppler's pdftotext and
// pdfinfo), and the shipped copy compared with it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE, build, parseSource } from '../manual/build-manual.mjs';
import { canonicalDni } from '../../server/src/auth/credentials.ts';
import { canonicalAccessKey } from '../../server/src/auth/key-hash/scrypt.ts';

const SHIPPED = fileURLToPath(new URL('../../src/assets/instructivo_pluvenda.pdf', import.meta.url));

function tool(name, ...args) {
  const r = spawnSync(name, args, { encoding: 'utf8', maxBuffer: 32 * 1024 * 1024 });
  if (r.error) throw new Error(`${name} could not run (poppler-utils installed?): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${name} ${args.join(' ')} failed: ${r.stderr}`);
  return r.stdout;
}

// What a reader sees: spaces of every kind alike, one space between words.
const plain = (t) =>
  t
    .replace(/\*\*/g, '')
    .replace(/[\s\u00a0]+/g, ' ')
    .trim();

let dir;
let pdf;
let text; // pdftotext in reading order, line by line as printed
let layout; // pdftotext -layout: each printed line as it stands on the page
let structure; // pdfinfo -struct-text: the tagged structure with its text
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pluvenda-manual-'));
  pdf = join(dir, 'manual.pdf');
  await build(pdf);
  text = tool('pdftotext', '-enc', 'UTF-8', pdf, '-');
  layout = tool('pdftotext', '-layout', '-enc', 'UTF-8', pdf, '-');
  structure = tool('pdfinfo', '-struct-text', pdf);
}, 60_000);
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the manual's text", () => {
  it('never puts a period after a text that ends in dots, nor four dots in a row', () => {
    for (const t of [text, layout]) {
      expect(t.match(/.{0,30}\.{4}.{0,10}/g) ?? []).toEqual([]);
      expect(t.match(/.{0,30}\.{3}[ \u00a0]*\..{0,10}/g) ?? []).toEqual([]);
    }
    // The overlays' own texts are there, and their dots never start a line apart from their word.
    expect(plain(text)).toContain('Cargando...');
    expect(plain(text)).toContain('Iniciando sesión ...');
    expect(layout.split('\n').filter((line) => /^[\s\u00a0]*\.{3}/.test(line))).toEqual([]);
  });

  it('leaves no punctuation mark alone on a line', () => {
    for (const t of [text, layout]) {
      expect(t.split('\n').filter((line) => /^[\s\u00a0]*[.,;:!?)»]+[\s\u00a0]*$/.test(line))).toEqual([]);
    }
  });

  it('tells what the service takes: the DNI with or without dots, the key in either case, and no rule it does not keep', () => {
    const all = plain(text).toLowerCase();
    expect(all).toContain('con o sin puntos');
    expect(all).toContain('no importa si usás mayúsculas');
    for (const wrong of ['sin puntos ni espacios', 'respetá mayúsculas', 'respete mayúsculas', 'tal como te la dieron']) {
      expect(all).not.toContain(wrong);
    }
    // …and the service does take them so.
    expect(canonicalDni('47.215.368')).toBe(canonicalDni('47215368'));
    expect(canonicalDni(' 47 215 368 ')).toBe(canonicalDni('47215368'));
    expect(canonicalAccessKey('k7qm-4txr')).toBe(canonicalAccessKey('K7QM-4TXR'));
    expect(canonicalAccessKey('K7qm4Txr')).toBe(canonicalAccessKey('K7QM-4TXR'));
  });

  it("says how to put the web app on the home screen, in the browsers' own words", () => {
    const all = plain(text);
    expect(all).toContain('La aplicación en la pantalla de inicio');
    for (const words of ['Instalar app', 'Agregar a la pantalla principal', 'Compartir', 'Agregar a inicio']) {
      expect(all).toContain(words);
    }
  });
});

it('keeps the punctuation after a bold text on its line, wherever the line ends', async () => {
  // The same sentence with more and more words before it: one of them brings the bold text to the end of a line.
  const source = ['---', 'titulo: Prueba', 'subtitulo: Prueba', 'pie: Prueba', '---', '', '# Prueba {asistencia}', ''];
  for (let n = 1; n <= 30; n++) source.push(`Una ${'palabra '.repeat(n)}con los colores **AUSENTE**, **MEDIA FALTA** y **1/4 DE FALTA**.`, '');
  const file = join(dir, 'punctuation.pdf');
  await build(file, { source: source.join('\n') });
  const lines = tool('pdftotext', '-layout', '-enc', 'UTF-8', file, '-').split('\n');
  expect(lines.filter((l) => /FALTA/.test(l)).length).toBeGreaterThanOrEqual(30);
  expect(lines.filter((line) => /^[\s\u00a0]*[.,;:!?)»]+/.test(line))).toEqual([]);
});

describe('the manual as a screen reader gets it', () => {
  it('is a tagged PDF in Spanish (Argentina)', () => {
    expect(tool('pdfinfo', pdf)).toMatch(/^Tagged:\s+yes$/m);
    expect(readFileSync(pdf, 'latin1')).toMatch(/\/Lang \(es-AR\)/);
  });

  it("reads every heading, paragraph and list item of the source, in the source's order", () => {
    const read = [...structure.matchAll(/^\s*"(.*)"$/gm)].map((m) => plain(m[1])).join('\n');
    const { blocks } = parseSource(readFileSync(SOURCE, 'utf8'));
    const written = blocks.filter((b) => ['h1', 'h2', 'h3', 'p', 'li', 'ol', 'note'].includes(b.type)).map((b) => plain(b.text));
    expect(written.length).toBeGreaterThan(50);
    let at = read.indexOf('Instructivo para familias');
    const missing = [];
    for (const w of written) {
      const found = read.indexOf(w, at);
      if (found < 0) missing.push(w);
      else at = found + w.length;
    }
    expect(missing).toEqual([]);
    // The sections' headings come in the source's order, after the contents.
    const headings = [...structure.matchAll(/^ {4}H2 \(block\)\n\s*"(.*)"$/gm)].map((m) => m[1]);
    expect(headings).toEqual(['Contenido', ...blocks.filter((b) => b.type === 'h1').map((b) => b.text)]);
  });

  it('leaves out of the structure only what decorates: page strips, footers, numbers in circles', () => {
    const words = (t) => new Set(t.match(/\p{L}+/gu) ?? []);
    const read = words([...structure.matchAll(/"(.*)"/g)].map((m) => m[1]).join(' '));
    const footer = words(parseSource(readFileSync(SOURCE, 'utf8')).meta.pie);
    expect([...words(text)].filter((w) => !read.has(w) && !footer.has(w))).toEqual([]);
  });

  it('describes every picture', () => {
    const objects = readFileSync(pdf, 'latin1').split(/\bendobj\b/);
    const figures = objects.filter((o) => /\/S \/Figure\b/.test(o));
    expect(figures.length).toBeGreaterThanOrEqual(8);
    expect(figures.filter((o) => !/\/Alt [(<]/.test(o))).toEqual([]);
  });
});

it('the shipped manual is the one its source builds (npm run manual after each change)', () => {
  expect(plain(tool('pdftotext', '-enc', 'UTF-8', SHIPPED, '-'))).toBe(plain(text));
  expect(tool('pdfinfo', SHIPPED)).toMatch(/^Tagged:\s+yes$/m);
});
