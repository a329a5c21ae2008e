// Builds the user manual src/assets/instructivo_pluvenda.pdf from
// docs/manual/instructivo.md, the app's artwork and, when present, the
// phone screenshots in docs/manual/screenshots/.   Run: npm run manual
//
// The PDF is tagged: every text and picture belongs to a structure element
// (headings, paragraphs, lists, figures with their descriptions) in reading
// order, and what only decorates (page strips, footers, bullets, frames) is
// marked as such, so a phone's screen reader reads it as the page means it.
import PDFDocument from 'pdfkit';
import { createWriteStream, existsSync, readFileSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decodePng, shrinkToRgb, encodeRgbPng } from './png.mjs';
import { COLORS as PALETTE, drawSvg, registerFonts, svgSize } from '../../server/src/pdf/artwork.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
// The manual's source, its screenshots and the emblem are documents, in docs/manual/.
const DOCS = join(root, 'docs', 'manual');
// Another file can be written without touching the shipped one: MANUAL_OUT=file
const OUT = process.env.MANUAL_OUT || join(root, 'src', 'assets', 'instructivo_pluvenda.pdf');
// Another folder can be tried without touching this one: MANUAL_SCREENSHOTS=dir
const SHOTS = process.env.MANUAL_SCREENSHOTS || join(DOCS, 'screenshots');
const IMG = join(root, 'src', 'assets', 'img');

const { app, alumno, boletin, asistencia, salir } = PALETTE;
const COLORS = { app, alumno, boletin, asistencia, salir };
const TEXT_COLORS = { ...COLORS, app: PALETTE.appText };
const INK = PALETTE.ink,
  MUTED = PALETTE.muted,
  HAIR = PALETTE.hair;
const ABSENCE = [
  { label: 'AUSENTE', color: '#b92d00', share: 1, text: 'faltó todo el día: círculo completo.' },
  { label: 'MEDIA FALTA', color: '#fbb03b', share: 0.5, text: 'faltó medio día: medio círculo.' },
  { label: '1/4 DE FALTA', color: '#c65e99', share: 0.25, text: 'faltó un cuarto del día: un cuarto de círculo.' },
];

// ---------- source ----------
export function parseSource(text) {
  const meta = {};
  text = text.replace(/^---\n([\s\S]*?)\n---\n/, (_, head) => {
    for (const line of head.split('\n')) {
      const m = /^(\w+):\s*(.*)$/.exec(line);
      if (m) meta[m[1]] = m[2];
    }
    return '';
  });
  text = text.replace(/<!--[\s\S]*?-->/g, '');
  const blocks = [];
  let para = null;
  const flush = () => {
    if (para) blocks.push({ type: 'p', text: para.join(' ') });
    para = null;
  };
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    let m;
    if (!line.trim()) {
      flush();
      continue;
    }
    if ((m = /^(#{1,3})\s+(.*?)(?:\s*\{(\w+)\})?$/.exec(line))) {
      flush();
      blocks.push({ type: 'h' + m[1].length, text: m[2], color: m[3] });
    } else if ((m = /^!\[(.*?)\]\((.*?)\)$/.exec(line))) {
      flush();
      blocks.push({ type: 'figure', caption: m[1], file: m[2] });
    } else if ((m = /^:::\s*(\w+)/.exec(line))) {
      flush();
      blocks.push({ type: 'drawing', name: m[1] });
    } else if ((m = /^-\s+(.*)$/.exec(line))) {
      flush();
      blocks.push({ type: 'li', text: m[1] });
    } else if ((m = /^(\d+)\.\s+(.*)$/.exec(line))) {
      flush();
      blocks.push({ type: 'ol', n: m[1], text: m[2] });
    } else if ((m = /^>\s?(.*)$/.exec(line))) {
      const last = blocks[blocks.length - 1];
      if (!para && last && last.type === 'note') last.text += ' ' + m[1];
      else {
        flush();
        blocks.push({ type: 'note', text: m[1] });
      }
    } else if (!para && blocks.length && /^(li|ol)$/.test(blocks[blocks.length - 1].type) && /^\s+/.test(raw)) {
      blocks[blocks.length - 1].text += ' ' + line.trim(); // continuation of an item
    } else {
      (para ||= []).push(line.trim());
    }
  }
  flush();
  return { meta, blocks };
}

// ---------- screenshots ----------
// Phone captures are scaled to 1x CSS width: sharp enough on paper and screen, and small.
const SHOT_WIDTH = 390;
function loadShot(file) {
  const path = join(SHOTS, file);
  if (!existsSync(path)) return null;
  const raw = readFileSync(path);
  try {
    const img = decodePng(raw);
    const small = shrinkToRgb(img, SHOT_WIDTH);
    return { data: encodeRgbPng(small), width: small.width, height: small.height };
  } catch (err) {
    console.warn(`  ${file}: embedded as is (${err.message})`);
    const w = raw.readUInt32BE(16),
      h = raw.readUInt32BE(20);
    return { data: raw, width: w, height: h };
  }
}

/** The manual's source, as written. */
export const SOURCE = join(DOCS, 'instructivo.md');

// ---------- layout ----------
/** Writes the manual to `file` (from `source`, the text of a manual's source); resolves once it is on disk. */
export function build(file = OUT, { source = readFileSync(SOURCE, 'utf8') } = {}) {
  const { meta, blocks } = parseSource(source);
  const logo = readFileSync(join(IMG, 'pluvenda_logo.svg'), 'utf8');
  const emblem = readFileSync(join(DOCS, 'emblema_autoridad.svg'), 'utf8');

  const doc = new PDFDocument({
    size: 'A5',
    autoFirstPage: false,
    bufferPages: true,
    margins: { top: 58, bottom: 60, left: 48, right: 48 },
    lang: 'es-AR',
    displayTitle: true,
    tagged: true,
    pdfVersion: '1.7',
    info: { Title: `Pluvenda: ${meta.titulo}`, Author: 'Pluvenda', Subject: meta.subtitulo },
  });
  registerFonts(doc);
  const out = createWriteStream(file);
  doc.pipe(out);

  // ----- structure -----
  const structure = doc.struct('Document');
  doc.addStructure(structure);
  // Decoration: read by no one. Never called while a structure element is being drawn.
  const artifact = (draw, /** @type {'Layout' | 'Pagination' | 'Page'} */ type = 'Layout') => {
    doc.markContent('Artifact', { type });
    draw();
    doc.endMarkedContent();
  };
  // A structure element of `type` under `parent`, whose content `draw` puts on the page now.
  const tag = (parent, type, draw, options = {}) => {
    const el = doc.struct(type, options, [draw]);
    parent.add(el);
    return el;
  };
  const open = (parent, type, options = {}) => {
    const el = doc.struct(type, options);
    parent.add(el);
    return el;
  };

  const SIZE = 11,
    LEAD = 3.2;
  let section = 'app';
  const pageSection = [];
  doc.on('pageAdded', () => {
    pageSection.push(section);
  });

  const L = 48,
    W = 420 - 96;
  const bottom = () => doc.page.height - doc.page.margins.bottom;
  const room = () => bottom() - doc.y;
  const ensure = (h) => {
    if (room() < h) doc.addPage();
  };
  // Keeps a block whole when only a line or two would spill onto the next page.
  const LINE = SIZE * 1.17 + LEAD;
  const ensureBlock = (h) => {
    if (h > room() && (h - room() < 2.5 * LINE || room() < 3.4 * LINE)) doc.addPage();
  };

  // Text with **bold** runs, wrapped in the column.
  function rich(text, x, width, opts = {}) {
    const size = opts.size ?? SIZE;
    const runs = text.split(/(\*\*[^*]+\*\*)/).filter(Boolean);
    // Punctuation right after a bold run goes with it, or it could wrap onto a line of its own.
    for (let i = 1; i < runs.length; i++) {
      const m = /^[.,;:!?)»]+/.exec(runs[i]);
      if (m && runs[i - 1].startsWith('**')) {
        runs[i - 1] = runs[i - 1].slice(0, -2) + m[0] + '**';
        runs[i] = runs[i].slice(m[0].length);
      }
    }
    for (let i = runs.length - 1; i >= 0; i--) if (!runs[i]) runs.splice(i, 1);
    doc.fillColor(opts.color ?? INK);
    runs.forEach((run, i) => {
      const isBold = run.startsWith('**');
      doc.font(isBold || opts.bold ? 'bold' : 'body').fontSize(size);
      const str = isBold ? run.slice(2, -2) : run;
      const o = { width, lineGap: LEAD, continued: i < runs.length - 1 };
      if (i === 0) doc.text(str, x, doc.y, o);
      else doc.text(str, o);
    });
  }
  const richHeight = (text, width, size = SIZE) => doc.font('body').fontSize(size).heightOfString(text.replace(/\*\*/g, ''), { width, lineGap: LEAD }) * 1.04;

  // ----- cover -----
  doc.addPage({ size: 'A5', margin: 0 });
  const PW = doc.page.width,
    PH = doc.page.height;
  artifact(() => {
    doc.rect(0, 0, PW, PH).fill(COLORS.app);
    // Soft arcs behind the logo, lighter than the page.
    doc
      .circle(PW * 0.5, 190, 175)
      .fillOpacity(0.12)
      .fill('#ffffff')
      .fillOpacity(1);
  });
  const ls = svgSize(logo),
    lw = PW * 0.62;
  tag(structure, 'Figure', () => drawSvg(doc, logo, (PW - lw) / 2, 78, lw), { alt: 'Pluvenda' });
  const cy = 78 + (lw * ls.h) / ls.w + 44;
  tag(structure, 'H1', () =>
    doc
      .font('bold')
      .fontSize(22)
      .fillColor('#ffffff')
      .text(meta.titulo, 40, cy, { width: PW - 80, align: 'center' }),
  );
  doc.moveDown(0.5);
  tag(structure, 'P', () =>
    doc
      .font('body')
      .fontSize(12.5)
      .fillColor('#2f5a0a')
      .text(meta.subtitulo, 60, doc.y, { width: PW - 120, align: 'center', lineGap: 3 }),
  );
  const ew = 132;
  tag(structure, 'Figure', () => drawSvg(doc, emblem, (PW - ew) / 2, PH - 112, ew), { alt: 'Dirección de Escuelas' });
  const band = PW / 4;
  artifact(() => ['alumno', 'boletin', 'asistencia', 'salir'].forEach((k, i) => doc.rect(i * band, PH - 14, band + 0.5, 14).fill(COLORS[k])));

  // ----- contents page, filled in once page numbers are known -----
  doc.addPage();
  const tocPage = 1;
  const toc = [];
  // Its place in the reading order is here, before the sections, though it is drawn after them.
  const contents = open(structure, 'Sect');

  // ----- body -----
  let figureNo = 0;
  let first = true;
  const usable = () => doc.page.height - doc.page.margins.top - doc.page.margins.bottom;
  const pages = () => doc.bufferedPageRange().count;

  // Screenshots stand at the right of the column; the blocks after one flow
  // in the narrower space beside it, so the picture sits next to its text.
  const FIG_W = 116,
    BEZ = 5,
    GUTTER = 14,
    CAP_H = 30;
  const FIG_H = Math.round((FIG_W * 844) / 390);
  let aside = null; // { page, bottom }
  function col() {
    if (aside && aside.page === pages() && doc.y < aside.bottom) {
      return { x: L, w: W - FIG_W - 2 * BEZ - GUTTER };
    }
    aside = null;
    return { x: L, w: W };
  }
  const clearAside = () => {
    if (aside && aside.page === pages()) doc.y = Math.max(doc.y, aside.bottom);
    aside = null;
  };

  // A screenshot that does not fit floats to the next page; the text after
  // it fills the rest of the current one at full width.
  let pending = null;
  function estimate(b, next, w) {
    if (b.type === 'p') return richHeight(b.text, w) + 7;
    if (b.type === 'li') return richHeight(b.text, w - 16) + 8;
    if (b.type === 'ol') return richHeight(b.text, w - 22) + 8;
    if (b.type === 'note') return richHeight(b.text, w - 26) + 30;
    if (b.type === 'drawing') return b.name === 'leyenda' ? 120 : 80;
    if (b.type === 'h2' || b.type === 'h3') return 40 + (next ? estimate(next, null, w) : 0);
    return 0;
  }
  const figureRoom = () => FIG_H + 2 * BEZ + CAP_H + 8;

  // The section being written, and the list its items go into while they follow one another.
  let sect = structure;
  let list = null; // { kind, el }
  const endList = () => {
    if (list) list.el.end();
    list = null;
  };

  for (let bi = 0; bi < blocks.length; bi++) {
    const b = blocks[bi];
    const next = blocks[bi + 1];
    if (list && b.type !== list.kind) endList();
    // Drawings cannot stand beside a screenshot, so a floating one waits for text.
    if (pending && (b.type === 'h1' || (b.type !== 'drawing' && (pages() > pending.page || estimate(b, next, W) > room())))) {
      if (pages() === pending.page) doc.addPage();
      const f = pending;
      pending = null;
      drawFigure(f.block, f.no);
    }
    if (b.type === 'h1' || b.type === 'drawing' || b.type === 'figure') clearAside();
    const c = col();
    if (b.type === 'h1') {
      section = b.color || 'app';
      // Sections start on a fresh page unless most of the page is still free.
      if (first || room() < usable() * 0.55) doc.addPage();
      else doc.y += 22;
      first = false;
      const y = doc.y;
      const dest = 'sec' + (toc.length + 1);
      doc.addNamedDestination(dest, 'XYZ', 0, doc.page.height - y + 10, null);
      toc.push({ title: b.text, page: pages(), color: section, dest });
      doc.outline.addItem(b.text);
      if (sect !== structure) sect.end();
      sect = open(structure, 'Sect');
      artifact(() => doc.rect(L, y, 5, 24).fill(COLORS[section]));
      tag(sect, 'H2', () =>
        doc
          .font('bold')
          .fontSize(17)
          .fillColor(TEXT_COLORS[section])
          .text(b.text, L + 14, y + 2, { width: W - 14 }),
      );
      doc.y = Math.max(doc.y, y + 24) + 12;
    } else if (b.type === 'h2') {
      // Keep the subheading with the start of what follows it.
      const after = next ? estimate(next, null, c.w) : 0;
      ensure(36 + (c.w < W ? after : Math.min(after, 4 * LINE)));
      doc.y += 6;
      tag(sect, 'H3', () => doc.font('bold').fontSize(13).fillColor(TEXT_COLORS[section]).text(b.text, c.x, doc.y, { width: c.w }));
      doc.y += 5;
    } else if (b.type === 'h3') {
      const h = doc.font('bold').fontSize(11.5).heightOfString(b.text, { width: c.w }) + (next ? richHeight(next.text, c.w) : 0);
      ensure(Math.min(h + 12, 140));
      doc.y += 4;
      tag(sect, 'H4', () => doc.font('bold').fontSize(11.5).fillColor(TEXT_COLORS[section]).text(b.text, c.x, doc.y, { width: c.w, lineGap: 2 }));
      doc.y += 3;
    } else if (b.type === 'p') {
      const h = richHeight(b.text, c.w);
      // A sentence that introduces a drawing stays on its page.
      if (next && next.type === 'drawing') ensure(h + estimate(next));
      else if (c.w < W)
        ensure(h); // narrow text would keep its width on the next page
      else ensureBlock(h);
      const c2 = col();
      tag(sect, 'P', () => rich(b.text, c2.x, c2.w));
      doc.y += 7;
    } else if (b.type === 'li' || b.type === 'ol') {
      const ind = b.type === 'ol' ? 22 : 16;
      if (c.w < W) ensure(richHeight(b.text, c.w - ind));
      else ensureBlock(richHeight(b.text, c.w - ind));
      const y = doc.y;
      const c2 = col();
      list ||= { kind: b.type, el: open(sect, 'L') };
      const item = open(list.el, 'LI');
      if (b.type === 'ol') {
        tag(item, 'Lbl', () => {
          doc.circle(c2.x + 8, y + 8, 8).fill(COLORS[section]);
          doc
            .font('bold')
            .fontSize(9.5)
            .fillColor('#ffffff')
            .text(b.n, c2.x, y + 3.2, { width: 16, align: 'center' });
        });
      } else {
        artifact(() => doc.circle(c2.x + 5, y + 8, 2.6).fill(COLORS[section]));
      }
      doc.y = y;
      tag(item, 'LBody', () => rich(b.text, c2.x + ind, c2.w - ind));
      item.end();
      doc.y += next && next.type === b.type ? 4 : 8;
    } else if (b.type === 'note') {
      const pad = 10,
        h = richHeight(b.text, c.w - 2 * pad - 6) + 2 * pad;
      ensure(h + 6);
      const y = doc.y;
      if (col().w !== c.w) {
        bi--;
        continue;
      } // moved to a page of full width: measure again
      artifact(() => {
        doc.roundedRect(c.x, y, c.w, h, 5).fillOpacity(0.13).fill(COLORS[section]).fillOpacity(1);
        doc.rect(c.x, y, 4, h).fill(COLORS[section]);
      });
      doc.y = y + pad;
      tag(sect, 'P', () => rich(b.text, c.x + pad + 6, c.w - 2 * pad - 6));
      doc.y = y + h + 10;
    } else if (b.type === 'figure') {
      figureNo++;
      if (room() < figureRoom()) pending = { block: b, no: figureNo, page: pages() };
      else drawFigure(b, figureNo);
    } else if (b.type === 'drawing') {
      if (b.name === 'leyenda') drawLegend();
      else if (b.name === 'semana') drawWeek();
    }
  }
  if (pending) {
    if (room() < figureRoom()) doc.addPage();
    drawFigure(pending.block, pending.no);
    clearAside();
  }
  endList();
  if (sect !== structure) sect.end();

  function drawFigure(b, no) {
    if (room() < figureRoom()) doc.addPage();
    const shot = loadShot(b.file);
    const fw = FIG_W,
      h = shot ? Math.round((fw * shot.height) / shot.width) : FIG_H;
    const x = L + W - fw - 2 * BEZ,
      y = doc.y + 2;
    artifact(() => doc.roundedRect(x, y, fw + 2 * BEZ, h + 2 * BEZ, 13).fill('#23272b'));
    tag(
      sect,
      'Figure',
      () => {
        doc.save();
        doc.roundedRect(x + BEZ, y + BEZ, fw, h, 9).clip();
        if (shot) {
          doc.image(shot.data, x + BEZ, y + BEZ, { width: fw, height: h });
        } else {
          // Placeholder: a neutral screen with a header in the section colour.
          doc.rect(x + BEZ, y + BEZ, fw, h).fill('#f2f4ef');
          doc.rect(x + BEZ, y + BEZ, fw, 22).fill(COLORS[section]);
          doc
            .font('italic')
            .fontSize(9)
            .fillColor(MUTED)
            .text('(captura de pantalla)', x + BEZ, y + BEZ + h / 2 - 10, { width: fw, align: 'center' });
          doc
            .font('body')
            .fontSize(7.5)
            .fillColor('#9aa0a6')
            .text(b.file, x + BEZ, y + BEZ + h / 2 + 5, { width: fw, align: 'center' });
        }
        doc.restore();
      },
      { alt: `Captura de la pantalla del teléfono: ${b.caption}.` },
    );
    tag(sect, 'Caption', () =>
      doc
        .font('italic')
        .fontSize(8.5)
        .fillColor(MUTED)
        .text(`Figura ${no}. ${b.caption}`, x - 4, y + h + 2 * BEZ + 6, { width: fw + 2 * BEZ + 8, align: 'center' }),
    );
    aside = { page: pages(), bottom: doc.y + 10 };
    doc.y = y;
  }

  function disc(cx, cy, r, share, color) {
    doc.lineWidth(1.3);
    if (share >= 1) {
      doc.circle(cx, cy, r).fill(color);
      return;
    }
    doc.circle(cx, cy, r).fillOpacity(0.12).fill(color).fillOpacity(1);
    const a = -Math.PI / 2 + share * 2 * Math.PI;
    // The filled sector starts at twelve o'clock and runs clockwise.
    doc.path(`M${cx} ${cy}L${cx} ${cy - r}A${r} ${r} 0 ${share > 0.5 ? 1 : 0} 1 ${cx + r * Math.cos(a)} ${cy + r * Math.sin(a)}Z`).fill(color);
    doc.circle(cx, cy, r).stroke(color);
  }

  function drawLegend() {
    const rowH = 34;
    ensure(rowH * ABSENCE.length + 14);
    let y = doc.y + 2;
    artifact(() =>
      doc
        .roundedRect(L, y, W, rowH * ABSENCE.length + 8, 6)
        .lineWidth(0.8)
        .stroke(HAIR),
    );
    y += 4;
    const legend = open(sect, 'L');
    for (const a of ABSENCE) {
      const ry = y;
      artifact(() => disc(L + 22, ry + rowH / 2, 10.5, a.share, a.color));
      const item = open(legend, 'LI');
      tag(item, 'Lbl', () =>
        doc
          .font('bold')
          .fontSize(10.5)
          .fillColor(INK)
          .text(a.label, L + 44, ry + rowH / 2 - 7, { width: 92 }),
      );
      tag(item, 'LBody', () =>
        doc
          .font('body')
          .fontSize(10)
          .fillColor(INK)
          .text(a.text, L + 136, ry + rowH / 2 - 7, { width: W - 146 }),
      );
      item.end();
      y += rowH;
    }
    legend.end();
    doc.y = y + 14;
  }

  function drawWeek() {
    const days = ['lu', 'ma', 'mi', 'ju', 'vi', 'sá', 'do'];
    const marks = { 0: ABSENCE[0], 2: ABSENCE[1], 3: ABSENCE[2] };
    const names = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];
    const cw = W / 7,
      ch = 40;
    ensure(ch + 34);
    const y = doc.y + 2;
    const marked = Object.entries(marks).map(([i, m]) => `el ${names[i]} ${9 + Number(i)}, ${m.label}`);
    const alt = `Una semana de ejemplo, de lunes 9 a domingo 15: ${marked.join('; ')}; los demás días, sin marca.`;
    tag(
      sect,
      'Figure',
      () => {
        doc.roundedRect(L, y, W, ch + 24, 6).fill('#f6f8f3');
        days.forEach((d, i) => {
          doc
            .font('bold')
            .fontSize(8.5)
            .fillColor(MUTED)
            .text(d, L + i * cw, y + 6, { width: cw, align: 'center' });
          const cx = L + i * cw + cw / 2,
            cyy = y + 20 + ch / 2;
          const m = marks[i];
          if (m) disc(cx, cyy, 14, m.share, m.color);
          const white = m && m.share >= 1;
          doc
            .font('bold')
            .fontSize(10.5)
            .fillColor(white ? '#ffffff' : INK)
            .text(String(9 + i), cx - 12, cyy - 6.5, { width: 24, align: 'center' });
        });
      },
      { alt },
    );
    doc.y = y + ch + 24 + 12;
  }

  // ----- contents -----
  doc.switchToPage(tocPage);
  doc.y = doc.page.margins.top;
  artifact(() => doc.rect(L, doc.y, 5, 24).fill(COLORS.app));
  tag(contents, 'H2', () =>
    doc
      .font('bold')
      .fontSize(17)
      .fillColor(TEXT_COLORS.app)
      .text('Contenido', L + 14, doc.y + 2),
  );
  doc.y += 18;
  const tocList = open(contents, 'TOC');
  toc.forEach((t, i) => {
    const y = doc.y;
    const tw = doc.font('body').fontSize(11.5).widthOfString(t.title);
    artifact(() => {
      doc.circle(L + 8, y + 7, 8).fill(COLORS[t.color]);
      doc
        .font('bold')
        .fontSize(9)
        .fillColor('#ffffff')
        .text(String(i + 1), L, y + 2.5, { width: 16, align: 'center' });
      const dotsFrom = L + 26 + tw + 6,
        dotsTo = L + W - 26;
      doc
        .save()
        .dash(0.8, { space: 3 })
        .lineWidth(0.8)
        .moveTo(dotsFrom, y + 10)
        .lineTo(dotsTo, y + 10)
        .stroke('#b9c0b2')
        .restore();
    });
    const item = open(tocList, 'TOCI');
    // Title and page number apart, so that neither runs into the other when read aloud.
    tag(item, 'Link', () =>
      doc
        .font('body')
        .fontSize(11.5)
        .fillColor(INK)
        .text(t.title, L + 26, y, { width: W - 60, goTo: t.dest }),
    );
    tag(item, 'Link', () =>
      doc
        .font('body')
        .fontSize(11.5)
        .fillColor(INK)
        .text(String(t.page), L + W - 24, y, { width: 24, align: 'right', goTo: t.dest }),
    );
    item.end();
    doc.y = y + 21;
  });
  tocList.end();
  doc.y += 10;
  tag(contents, 'P', () =>
    doc.font('italic').fontSize(9.5).fillColor(MUTED).text('Los textos en negrita son los que aparecen en la pantalla del teléfono.', L, doc.y, { width: W }),
  );
  // A quick start for readers who only need the gist (left out if it cannot fit).
  const steps = (meta.pasos || '')
    .split('|')
    .map((t) => t.trim())
    .filter(Boolean);
  const pad = 12;
  const heights = steps.map((t) => richHeight(t, W - 2 * pad - 26) + 6);
  const boxH = 30 + heights.reduce((a, b) => a + b, 0) + pad;
  if (steps.length && doc.y + 16 + boxH <= bottom()) {
    let y = doc.y + 16;
    const box = open(contents, 'Sect');
    artifact(() => doc.roundedRect(L, y, W, boxH, 6).fillOpacity(0.14).fill(COLORS.app).fillOpacity(1));
    tag(box, 'H3', () =>
      doc
        .font('bold')
        .fontSize(12)
        .fillColor(TEXT_COLORS.app)
        .text('En pocas palabras', L + pad, y + pad, { width: W - 2 * pad }),
    );
    y += 34;
    const gist = open(box, 'L');
    steps.forEach((t, i) => {
      const item = open(gist, 'LI');
      const sy = y;
      tag(item, 'Lbl', () => {
        doc.circle(L + pad + 8, sy + 8, 8).fill(COLORS.app);
        doc
          .font('bold')
          .fontSize(9.5)
          .fillColor('#ffffff')
          .text(String(i + 1), L + pad, sy + 3.2, { width: 16, align: 'center' });
      });
      doc.y = y;
      tag(item, 'LBody', () => rich(t, L + pad + 26, W - 2 * pad - 26));
      item.end();
      y += heights[i];
    });
    gist.end();
    box.end();
  }
  contents.end();

  // ----- page furniture: colour strip on top, footer with page number -----
  const range = doc.bufferedPageRange();
  for (let i = 1; i < range.count; i++) {
    doc.switchToPage(i);
    const keep = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const c = COLORS[pageSection[i] || 'app'];
    artifact(() => {
      doc.rect(0, 0, doc.page.width, 7).fill(c);
      const fy = doc.page.height - 38;
      doc
        .moveTo(L, fy)
        .lineTo(L + W, fy)
        .lineWidth(0.6)
        .stroke(HAIR);
      doc
        .font('body')
        .fontSize(8.5)
        .fillColor(MUTED)
        .text(meta.pie, L, fy + 8, { width: W - 40, lineBreak: false });
      doc
        .font('bold')
        .fontSize(9)
        .fillColor(MUTED)
        .text(String(i + 1), L + W - 40, fy + 8, { width: 40, align: 'right', lineBreak: false });
    }, 'Pagination');
    doc.page.margins.bottom = keep;
  }
  structure.end();

  doc.end();
  return new Promise((resolve) => out.on('finish', () => resolve(undefined)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await build();
  const kb = Math.round(statSync(OUT).size / 1024);
  console.log(`manual written: ${OUT} (${kb} kB)`);
  if (kb > 1500) console.warn('warning: the manual exceeds 1.5 MB; reduce SHOT_WIDTH');
}
