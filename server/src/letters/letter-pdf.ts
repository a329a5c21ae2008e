// The access letter: one A4 page per student that the school prints and hands
// to the family, with the DNI and the new key, a QR code that opens the app,
// and how to sign in. Everything is drawn as vectors (artwork, QR code), so it
// prints sharp on any printer.
import { readFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { COLORS, drawSvg, registerFonts, svgSize } from '../pdf/artwork.js';

export interface AccessLetter {
  dni: string;
  nombre: string;
  apellido: string;
  curso: string;
  division: string;
  /** The key just issued, e.g. "K7QM-4TXR-9CFA". */
  key: string;
}

export interface LetterBatch {
  school: string;
  schoolYear: number;
  /** Where families open the app; the QR code holds it. */
  appUrl: string;
  issuedAt: Date;
  letters: readonly AccessLetter[];
}

const ASSET = (path: string) => readFileSync(fileURLToPath(new URL(`../../../${path}`, import.meta.url)), 'utf8');
const LOGO = ASSET('src/assets/img/pluvenda_page.svg');
const EMBLEM = ASSET('docs/manual/emblema_autoridad.svg');

const TINT = '#f3f8ea';
const WARN = COLORS.salir;
const WARN_TINT = '#fbefeb';

// A4 in points, with 2 cm margins.
const PAGE_W = 595.28;
const PAGE_H = 841.89;
const M = 57;
const W = PAGE_W - 2 * M;

/**
 * Names come from imported files: a control or formatting character would
 * print as a blank box or reorder the line, so it is dropped.
 */
const clean = (text: string) =>
  text
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/** 45123456 → 45.123.456, as a DNI is written in Argentina. */
export const dottedDni = (dni: string) => dni.replace(/\B(?=(\d{3})+$)/g, '.');

const LONG_DATE = new Intl.DateTimeFormat('es-AR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'America/Argentina/Buenos_Aires' });

/** The letter's own text. */
const TEXT = {
  title: 'Clave de acceso',
  subtitle: (b: LetterBatch) => `Ciclo lectivo ${b.schoolYear} · entregada el ${LONG_DATE.format(b.issuedAt)}`,
  greeting: 'Para la familia de',
  course: (l: AccessLetter) => [clean(l.curso), l.division.trim() ? `División ${clean(l.division)}` : ''].filter(Boolean).join(' · '),
  cardIntro: 'Con estos dos datos ingresás a Pluvenda, la aplicación donde podés seguir las calificaciones y las inasistencias.',
  dniLabel: 'DNI DEL ALUMNO',
  keyLabel: 'CLAVE DE ACCESO',
  stepsTitle: 'Cómo ingresar',
  /** The app's address follows the first step on a line of its own. */
  steps: [
    'Abrí Pluvenda: escaneá el código con la cámara del teléfono, o escribí en el navegador',
    'Escribí el DNI en **DNI DEL ALUMNO** y la clave en **CLAVE DE ACCESO**. Da igual usar mayúsculas o minúsculas, y poner o no los puntos y los guiones.',
    'Tocá **ACEPTAR**. Listo: ya podés ver los datos, las calificaciones y las inasistencias.',
  ],
  qrCaption: 'Escaneá para abrir Pluvenda',
  warningTitle: 'Esta clave reemplaza a cualquier clave anterior, que deja de funcionar.',
  warning:
    'Guardala como una contraseña y no la compartas. La escuela nunca te va a pedir la clave por teléfono, mensaje ni correo. Si la perdés o creés que otra persona la conoce, pedí una nueva en la escuela.',
};

/** Text with **bold** runs, wrapped at `width`; returns the y below it. */
function rich(doc: PDFKit.PDFDocument, text: string, x: number, y: number, width: number, size: number, color: string): number {
  const runs = text.split(/(\*\*[^*]+\*\*)/).filter(Boolean);
  doc.fillColor(color);
  runs.forEach((run, i) => {
    const bold = run.startsWith('**');
    doc.font(bold ? 'bold' : 'body').fontSize(size);
    const options = { width, lineGap: size * 0.3, continued: i < runs.length - 1 };
    if (i === 0) doc.text(bold ? run.slice(2, -2) : run, x, y, options);
    else doc.text(bold ? run.slice(2, -2) : run, options);
  });
  return doc.y;
}

/** The largest size, down to `min`, at which `text` fits on one line of `width`. */
function fittingSize(doc: PDFKit.PDFDocument, font: string, text: string, width: number, max: number, min: number): number {
  doc.font(font);
  for (let size = max; size > min; size -= 0.5) if (doc.fontSize(size).widthOfString(text) <= width) return size;
  return min;
}

/** The QR code as filled squares, one rectangle per run of dark modules, with its quiet zone left white. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const quiet = 4;
  const cell = size / (n + 2 * quiet);
  doc.rect(x, y, size, size).fill('#ffffff');
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n;) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      // A hair of overlap keeps viewers from drawing seams between runs.
      doc.rect(x + (quiet + start) * cell, y + (quiet + row) * cell, (col - start) * cell + 0.05, cell + 0.05);
    }
  }
  doc.fill('#000000');
}

/**
 * The key in its groups, each in a box. It is one line of text, "K7QM - 4TXR -
 * 9CFA", so that it also reads whole when copied or extracted from the file.
 */
function drawKey(doc: PDFKit.PDFDocument, key: string, x: number, y: number): number {
  const size = 30;
  const spacing = 3;
  const pad = 12;
  const h = size + 20;
  const groups = key.split('-');
  const text = groups.join(' - ');
  doc.font('mono-bold').fontSize(size);
  // pdfkit counts the spacing between symbols only, not after the last one.
  const width = (t: string) => doc.widthOfString(t, { characterSpacing: spacing });
  let at = 0;
  for (const group of groups) {
    const start = text.indexOf(group, at);
    at = start + group.length;
    const left = start === 0 ? 0 : width(text.slice(0, start)) + spacing;
    doc
      .roundedRect(x + left - pad, y, width(group) + 2 * pad, h, 8)
      .lineWidth(1.4)
      .fillAndStroke('#ffffff', COLORS.app);
  }
  doc
    .font('mono-bold')
    .fontSize(size)
    .fillColor(COLORS.ink)
    .text(text, x, y + 8, { characterSpacing: spacing, lineBreak: false });
  return y + h;
}

function drawLetter(doc: PDFKit.PDFDocument, batch: LetterBatch, letter: AccessLetter): void {
  // ----- band: the app's logo on its colour, the section colours under it -----
  const bandH = 96;
  doc.rect(0, 0, PAGE_W, bandH).fill(COLORS.app);
  const logo = svgSize(LOGO);
  const logoW = 168;
  drawSvg(doc, LOGO, M - 2, (bandH - (logoW * logo.h) / logo.w) / 2, logoW);
  doc
    .font('bold')
    .fontSize(17)
    .fillColor('#ffffff')
    .text(TEXT.title, M, bandH / 2 - 17, { width: W, align: 'right', lineBreak: false });
  doc
    .font('body')
    .fontSize(9.5)
    .fillColor('#2f5a0a')
    .text(TEXT.subtitle(batch), M, bandH / 2 + 6, { width: W, align: 'right', lineBreak: false });
  const strip = PAGE_W / 4;
  [COLORS.alumno, COLORS.boletin, COLORS.asistencia, COLORS.salir].forEach((c, i) => doc.rect(i * strip, bandH, strip + 0.5, 5).fill(c));

  // ----- who the letter is for -----
  // A school or a student name too long for one line takes a second one (never
  // more); the gaps further down give up the room it needs.
  let y = bandH + 5 + 34;
  const school = clean(batch.school);
  const schoolSize = fittingSize(doc, 'bold', school, W, 13, 10);
  const name = clean(`${letter.nombre} ${letter.apellido}`);
  const nameSize = fittingSize(doc, 'bold', name, W, 27, 19);
  const twoLines = (font: string, size: number, text: string) => {
    doc.font(font).fontSize(size);
    const line = doc.heightOfString('X', { width: W });
    return { max: 2 * line, over: Math.min(doc.heightOfString(text, { width: W }), 2 * line) - line };
  };
  const schoolFit = twoLines('bold', schoolSize, school);
  const nameFit = twoLines('bold', nameSize, name);
  const gap = Math.max(0.2, 1 - (schoolFit.over + nameFit.over) / 75);
  doc.font('bold').fontSize(schoolSize).fillColor(COLORS.appText).text(school, M, y, { width: W, height: schoolFit.max, ellipsis: true });
  y = doc.y + 14;
  doc.font('body').fontSize(11).fillColor(COLORS.muted).text(TEXT.greeting, M, y, { width: W });
  y = doc.y + 2;
  doc.font('bold').fontSize(nameSize).fillColor(COLORS.ink).text(name, M, y, { width: W, height: nameFit.max, ellipsis: true });
  y = doc.y + 3;
  const course = TEXT.course(letter);
  if (course) {
    doc.font('body').fontSize(12.5).fillColor(COLORS.ink).text(course, M, y, { width: W, lineBreak: false, ellipsis: true });
    y = doc.y;
  }

  // ----- the card: DNI and key -----
  y += 22 * gap;
  const pad = 20;
  const inner = W - 2 * pad - 6;
  const introH = doc.font('body').fontSize(10.5).heightOfString(TEXT.cardIntro, { width: inner, lineGap: 2 });
  const LABEL_H = 11 + 7;
  const cardH = pad + introH + 16 + LABEL_H + 30 + 16 + LABEL_H + 50 + pad;
  doc.roundedRect(M, y, W, cardH, 10).fill(TINT);
  doc.rect(M, y + 12, 5, cardH - 24).fill(COLORS.app);
  const cx = M + pad + 6;
  let cy = y + pad;
  doc.font('body').fontSize(10.5).fillColor(COLORS.ink).text(TEXT.cardIntro, cx, cy, { width: inner, lineGap: 2 });
  cy += introH + 16;
  const label = (text: string) => {
    doc.font('bold').fontSize(9).fillColor(COLORS.appText).text(text, cx, cy, { lineBreak: false });
    cy += LABEL_H;
  };
  label(TEXT.dniLabel);
  doc.font('mono-bold').fontSize(26).fillColor(COLORS.ink).text(dottedDni(letter.dni), cx, cy, { lineBreak: false });
  cy += 30 + 16;
  label(TEXT.keyLabel);
  drawKey(doc, letter.key, cx + 12, cy);
  y += cardH;

  // ----- how to sign in, and the QR code beside it -----
  y += 26 * gap;
  const qrSize = 112;
  const textW = W - qrSize - 36;
  doc.font('bold').fontSize(14).fillColor(COLORS.appText).text(TEXT.stepsTitle, M, y, { width: textW });
  let sy = doc.y + 9;
  TEXT.steps.forEach((step, i) => {
    doc.circle(M + 10, sy + 8, 10).fill(COLORS.app);
    doc
      .font('bold')
      .fontSize(11)
      .fillColor('#ffffff')
      .text(String(i + 1), M, sy + 2.2, { width: 20, align: 'center', lineBreak: false });
    sy = rich(doc, step, M + 30, sy, textW - 30, 10.5, COLORS.ink);
    if (i === 0) {
      // Kept whole on one line, smaller if need be: a broken address is easily mistyped.
      const size = fittingSize(doc, 'bold', batch.appUrl, textW - 30, 10.5, 6.5);
      doc
        .font('bold')
        .fontSize(size)
        .fillColor(COLORS.appText)
        .text(batch.appUrl, M + 30, sy + 1, { width: textW - 30, lineBreak: false, ellipsis: true });
      sy = doc.y;
    }
    sy += 9;
  });
  const qrX = M + W - qrSize - 6;
  const qrY = y + 4;
  doc
    .roundedRect(qrX - 6, qrY - 6, qrSize + 12, qrSize + 30, 8)
    .lineWidth(0.8)
    .stroke(COLORS.hair);
  drawQr(doc, batch.appUrl, qrX, qrY, qrSize);
  doc
    .font('body')
    .fontSize(8)
    .fillColor(COLORS.muted)
    .text(TEXT.qrCaption, qrX - 6, qrY + qrSize + 4, { width: qrSize + 12, align: 'center', lineBreak: false });
  y = Math.max(sy, qrY + qrSize + 30) + 14 * gap;

  // ----- the warning -----
  const wpad = 14;
  const ww = W - 2 * wpad - 6;
  const titleH = doc.font('bold').fontSize(10.5).heightOfString(TEXT.warningTitle, { width: ww });
  const bodyH = doc.font('body').fontSize(10).heightOfString(TEXT.warning, { width: ww, lineGap: 2 });
  const warnH = wpad + titleH + 4 + bodyH + wpad - 2;
  doc.roundedRect(M, y, W, warnH, 8).fill(WARN_TINT);
  doc.rect(M, y + 8, 5, warnH - 16).fill(WARN);
  doc
    .font('bold')
    .fontSize(10.5)
    .fillColor(WARN)
    .text(TEXT.warningTitle, M + wpad + 6, y + wpad, { width: ww });
  doc
    .font('body')
    .fontSize(10)
    .fillColor(COLORS.ink)
    .text(TEXT.warning, M + wpad + 6, doc.y + 4, { width: ww, lineGap: 2 });

  // ----- foot: the authority's emblem, as on the app's sign-in screen -----
  const footH = 56;
  const footY = PAGE_H - footH;
  doc.rect(0, footY, PAGE_W, footH).fill(COLORS.app);
  const emblem = svgSize(EMBLEM);
  const emblemW = 92;
  drawSvg(doc, EMBLEM, (PAGE_W - emblemW) / 2, footY + (footH - (emblemW * emblem.h) / emblem.w) / 2, emblemW);
}

/**
 * Writes the letters, one page each, to `out`, and resolves once `out` has
 * taken all of it (and ended).
 */
export async function renderLetters(batch: LetterBatch, out: NodeJS.WritableStream): Promise<void> {
  const doc = new PDFDocument({
    size: 'A4',
    autoFirstPage: false,
    margin: 0,
    lang: 'es-AR',
    displayTitle: true,
    // Never a key, nor a student's name: a file's properties show in viewers and print queues.
    info: { Title: `Claves de acceso: ${clean(batch.school)}`, Author: 'Pluvenda', Subject: `Ciclo lectivo ${batch.schoolYear}` },
  });
  registerFonts(doc);
  const written = pipeline(doc, out);
  try {
    for (const letter of batch.letters) {
      doc.addPage();
      drawLetter(doc, batch, letter);
    }
  } catch (err) {
    doc.destroy();
    await written.catch(() => undefined);
    throw err;
  }
  doc.end();
  await written;
}
