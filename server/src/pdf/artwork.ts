// What the project's printed documents (the user manual, the access letters)
// share: the app's SVG artwork drawn as vectors, so it stays sharp on paper,
// and the fonts.
import { existsSync } from 'node:fs';

/** The app's colours. */
export const COLORS = {
  app: '#9aca3c',
  /** The app green is too pale for text on white; headings use this deeper shade. */
  appText: '#4c7d16',
  alumno: '#1393c6',
  boletin: '#c65e99',
  asistencia: '#009688',
  salir: '#aa2a02',
  ink: '#2b2f33',
  muted: '#62686e',
  hair: '#d9dfd2',
} as const;

const viewBox = (src: string): number[] => {
  const match = /viewBox="([^"]+)"/.exec(src);
  if (!match) throw new Error('the SVG has no viewBox');
  return match[1]!.split(/[\s,]+/).map(Number);
};

export function svgSize(src: string): { w: number; h: number } {
  const vb = viewBox(src);
  return { w: vb[2]!, h: vb[3]! };
}

function attrs(s: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of s.matchAll(/([\w-]+)="([^"]*)"/g)) out[m[1]!] = m[2]!;
  return out;
}

function applyTransform(doc: PDFKit.PDFDocument, t: string | undefined): void {
  if (!t) return;
  for (const m of t.matchAll(/(translate|scale|matrix)\(([^)]*)\)/g)) {
    const v = m[2]!
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    if (m[1] === 'translate') doc.translate(v[0]!, v[1] ?? 0);
    else if (m[1] === 'scale') doc.scale(v[0]!, v[1] ?? v[0]!);
    else doc.transform(v[0]!, v[1]!, v[2]!, v[3]!, v[4]!, v[5]!);
  }
}

const STYLE_KEYS = ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'fill-rule'] as const;

/**
 * Draws one of the project's SVG files at (x, y), `width` wide. Only the
 * subset the artwork is made of is understood: g, path and circle, with
 * translate/scale/matrix transforms and plain fill and stroke attributes.
 */
export function drawSvg(doc: PDFKit.PDFDocument, src: string, x: number, y: number, width: number): void {
  const vb = viewBox(src);
  doc.save();
  doc
    .translate(x, y)
    .scale(width / vb[2]!)
    .translate(-vb[0]!, -vb[1]!);
  const stack: Record<string, string>[] = [{}];
  for (const m of src.matchAll(/<(\/?)(g|path|circle)\b([^>]*?)(\/?)>/g)) {
    const [, closing, tag, attrText = '', selfClosing] = m;
    if (closing) {
      stack.pop();
      doc.restore();
      continue;
    }
    const a = attrs(attrText);
    const style = { ...stack[stack.length - 1] };
    for (const k of STYLE_KEYS) if (a[k] !== undefined) style[k] = a[k];
    doc.save();
    applyTransform(doc, a['transform']);
    if (tag === 'g') {
      if (selfClosing) doc.restore();
      else stack.push(style);
      continue;
    }
    if (tag === 'path') doc.path(a['d'] ?? '');
    else doc.circle(Number(a['cx']), Number(a['cy']), Number(a['r']));
    const fill = style['fill'] ?? '#000';
    const stroke = style['stroke'];
    const rule = style['fill-rule'] === 'evenodd' ? 'even-odd' : 'non-zero';
    const stroked = stroke !== undefined && stroke !== 'none';
    if (stroked) {
      doc.lineWidth(Number(style['stroke-width'] ?? 1));
      doc.lineCap(style['stroke-linecap'] || 'butt').lineJoin(style['stroke-linejoin'] || 'miter');
    }
    if (fill !== 'none' && stroked) doc.fillAndStroke(fill, stroke, rule);
    else if (fill !== 'none') doc.fill(fill, rule);
    else if (stroked) doc.stroke(stroke);
    doc.restore();
  }
  doc.restore();
}

const DEJAVU = '/usr/share/fonts/truetype/dejavu/';

/**
 * Registers 'body', 'bold', 'italic' and 'mono-bold': DejaVu where it is
 * installed (Debian's fonts-dejavu-core), which covers every letter of Spanish
 * names; otherwise the PDF standard fonts.
 */
export function registerFonts(doc: PDFKit.PDFDocument): void {
  const pick = (file: string, fallback: string) => (existsSync(DEJAVU + file) ? DEJAVU + file : fallback);
  doc.registerFont('body', pick('DejaVuSans.ttf', 'Helvetica'));
  doc.registerFont('bold', pick('DejaVuSans-Bold.ttf', 'Helvetica-Bold'));
  doc.registerFont('italic', pick('DejaVuSans-Oblique.ttf', 'Helvetica-Oblique'));
  doc.registerFont('mono-bold', pick('DejaVuSansMono-Bold.ttf', 'Courier-Bold'));
}
