// Generates the app's artwork: the logo, the header banner, the authority
// emblem (SVG source + PNG) and the web app's icons (PNG). Run again after changing shapes:
//   node scripts/manual/make-art.mjs
// Lettering is drawn as strokes or outlines so the files need no fonts.
import { writeFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng, encodeGrayAlphaPng } from './png.mjs';
import * as fontkit from 'fontkit';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const img = join(root, 'src', 'assets', 'img');

const DARK = '#4c7d16';
const APP = '#9aca3c';
const n = (v) => String(Math.round(v * 100) / 100);

// ---- Wordmark "Pluvenda": monoline letters on a 30-unit x-height ----
// Each letter: centre-line path with its origin at the baseline, and width.
const LETTERS = {
  P: { w: 20, d: 'M0 -48V0M0 -48H7A13 13 0 0 1 7 -22H0' },
  l: { w: 0, d: 'M0 -48V0' },
  u: { w: 30, d: 'M0 -30V-15A15 15 0 0 0 30 -15M30 -30V0' },
  v: { w: 30, d: 'M0 -30L15 0L30 -30' },
  e: { w: 30, d: 'M1 -15H30A15 15 0 1 0 25.6 -4.4' },
  n: { w: 30, d: 'M0 -30V0M0 -15A15 15 0 0 1 30 -15V0' },
  d: { w: 30, d: 'M30 -15A15 15 0 1 0 0 -15A15 15 0 1 0 30 -15M30 -48V0' },
  a: { w: 30, d: 'M30 -15A15 15 0 1 0 0 -15A15 15 0 1 0 30 -15M30 -30V0' },
};
// Optical gaps between centre lines (round-to-stem pairs sit a little closer).
const GAP = { Pl: 15, lu: 16, uv: 15, ve: 14, en: 16, nd: 15, da: 16 };
const STROKE = 8;

function shiftPath(d, dx) {
  // Letter paths use only absolute M/H/V/L/A commands; shift x coordinates.
  return d.replace(/([MLHVA])([^MLHVA]*)/g, (_, c, args) => {
    const a = args
      .trim()
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    if (c === 'V') return c + n(a[0]);
    if (c === 'H') return c + n(a[0] + dx);
    if (c === 'A') return `A${a[0]} ${a[1]} ${a[2]} ${a[3]} ${a[4]} ${n(a[5] + dx)} ${n(a[6])}`;
    return `${c}${n(a[0] + dx)} ${n(a[1])}`;
  });
}

function wordmark() {
  const word = 'Pluvenda';
  let x = 0;
  const parts = [];
  for (let i = 0; i < word.length; i++) {
    const ch = word[i];
    parts.push(shiftPath(LETTERS[ch].d, x));
    x += LETTERS[ch].w;
    if (i < word.length - 1) x += GAP[ch + word[i + 1]];
  }
  // Extent of the ink: centre lines run 0..x, -48..0, plus half a stroke.
  return { d: parts.join(''), width: x + STROKE, height: 48 + STROKE, ox: STROKE / 2, oy: 48 + STROKE / 2 };
}

// ---- The mark: a raindrop-leaf sprouting from an open notebook ----
// Drawn in a 100x100 box; `cut` draws the details as holes (one colour).
function drop(cx, top, bottom, r) {
  const cy = bottom - r;
  return (
    `M${n(cx)} ${n(top)}C${n(cx + r * 0.35)} ${n(top + (cy - top) * 0.35)} ${n(cx + r)} ${n(cy - r * 0.7)} ${n(cx + r)} ${n(cy)}` +
    `A${n(r)} ${n(r)} 0 0 1 ${n(cx - r)} ${n(cy)}` +
    `C${n(cx - r)} ${n(cy - r * 0.7)} ${n(cx - r * 0.35)} ${n(top + (cy - top) * 0.35)} ${n(cx)} ${n(top)}Z`
  );
}
const DROP = drop(50, 1, 57, 21);
// Vein of the leaf: a thin tapered midrib with two side veins.
const VEIN = 'M48.6 50L50 18L51.4 50Z' + 'M49.6 38.5L40 31.5L40.8 30.3L50.2 36.9Z' + 'M50.4 30.5L59.2 24.7L59.9 26L50.9 32.4Z';
const PAGE_L = 'M47.5 64C39 58 25 56.5 10 59V90C25 87.5 39 89 47.5 95Z';
const PAGE_R = 'M52.5 64C61 58 75 56.5 90 59V90C75 87.5 61 89 52.5 95Z';
// Ruled lines on the pages, as thin bands.
function rule(y, left) {
  const x0 = left ? 16 : 56.5,
    x1 = left ? 43.5 : 84;
  const bow = 1.6;
  return left
    ? `M${x0} ${y}C${x0 + 9} ${y - 1.6} ${x1 - 9} ${y - bow + 0.6} ${x1} ${y + 1.4}V${y + 3.2}C${x1 - 9} ${y + 1.2 - bow + 0.6} ${x0 + 9} ${y + 0.2} ${x0} ${y + 1.8}Z`
    : `M${x1} ${y}C${x1 - 9} ${y - 1.6} ${x0 + 9} ${y - bow + 0.6} ${x0} ${y + 1.4}V${y + 3.2}C${x0 + 9} ${y + 1.2 - bow + 0.6} ${x1 - 9} ${y + 0.2} ${x1} ${y + 1.8}Z`;
}
const RULES_L = [67, 74, 81].map((y) => rule(y, true)).join('');
const RULES_R = [67, 74, 81].map((y) => rule(y, false)).join('');

// The white badge of radius r centred at (cx, cy), with the mark scaled by ms in it.
function badge(cx, cy, r, ms) {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff"/>` +
    `<g transform="translate(${n(cx - 50 * ms)} ${n(cy - 50 * ms)}) scale(${n(ms)})">` +
    `<path fill="${APP}" fill-rule="evenodd" d="${DROP}${VEIN}"/>` +
    `<path fill="${DARK}" fill-rule="evenodd" d="${PAGE_L}${RULES_L}${PAGE_R}${RULES_R}"/>` +
    `</g>`
  );
}

// ---- 1. Logo: white badge with the mark, white wordmark below ----
function logoSvg() {
  const wm = wordmark();
  const W = 320,
    H = 262;
  const s = 0.9; // wordmark scale
  const wx = (W - wm.width * s) / 2 + wm.ox * s;
  const wy = 200 + wm.oy * s;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" role="img">` +
    `<title>Pluvenda</title>` +
    badge(160, 94, 90, 1.36) +
    `<g transform="translate(${n(wx)} ${n(wy)}) scale(${s})">` +
    `<path fill="none" stroke="#fff" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round" d="${wm.d}"/>` +
    `</g></svg>\n`
  );
}

// ---- 1b. App icons: the logo's badge on the app colour ----
// "any": a rounded square; "maskable": full bleed, the badge inside the
// central circle of 80% that every launcher's mask leaves visible.
function iconSvg(maskable) {
  const S = 512,
    c = S / 2;
  const r = maskable ? 170 : 200; // badge radius
  const ms = (r * 2 * 0.756) / 100; // the logo's mark-to-badge proportion
  const bg = maskable ? `<rect width="${S}" height="${S}" fill="${APP}"/>` : `<rect width="${S}" height="${S}" rx="${S * 0.22}" fill="${APP}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${S} ${S}">` + bg + badge(c, c, r, ms) + `</svg>\n`;
}

// ---- 2. Header banner: white mark + wordmark, 5:1 ----
function bannerSvg() {
  const wm = wordmark();
  const W = 250,
    H = 50;
  const ms = 0.46; // mark 46 units tall
  const s = (W - 56) / wm.width; // fill the width after the mark
  const wx = 54 + wm.ox * s;
  const wy = (H - wm.height * s) / 2 + wm.oy * s;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" role="img">` +
    `<title>Pluvenda</title>` +
    `<g transform="translate(2 2) scale(${ms})">` +
    `<path fill="#fff" fill-rule="evenodd" d="${DROP}${VEIN}${PAGE_L}${PAGE_R}"/>` +
    `</g>` +
    `<g transform="translate(${n(wx)} ${n(wy)}) scale(${s})">` +
    `<path fill="none" stroke="#fff" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round" d="${wm.d}"/>` +
    `</g></svg>\n`
  );
}

// ---- 3. Emblem of the school authority: shield, book and laurel ----
function textPath(fontFile, text, size, x, baseline, maxWidth) {
  // A single font file, never a collection: a collection has no one layout.
  const font = /** @type {import('fontkit').Font} */ (fontkit.openSync(fontFile));
  const run = font.layout(text);
  let s = size / font.unitsPerEm;
  if (maxWidth && run.advanceWidth * s > maxWidth) s = maxWidth / run.advanceWidth;
  let pen = 0,
    out = '';
  run.glyphs.forEach((g, i) => {
    const ox = x + (pen + run.positions[i].xOffset) * s;
    for (const { command, args } of g.path.commands) {
      const p = [];
      for (let k = 0; k < args.length; k += 2) p.push(n(ox + args[k] * s), n(baseline - args[k + 1] * s));
      const c = { moveTo: 'M', lineTo: 'L', quadraticCurveTo: 'Q', bezierCurveTo: 'C', closePath: 'Z' }[command];
      out += c + p.join(' ');
    }
    pen += run.positions[i].xAdvance;
  });
  return { d: out, width: run.advanceWidth * s };
}

function laurel(side) {
  // A branch curving from the shield's foot up one side, leaves pointing outward.
  const X = (x) => (side < 0 ? x : 40 - x);
  const P0 = [20, 38.4],
    P1 = [11.2, 36.4],
    P2 = [11.6, 23.5];
  const at = (t) => [0, 1].map((k) => (1 - t) ** 2 * P0[k] + 2 * (1 - t) * t * P1[k] + t * t * P2[k]);
  const tan = (t) => [0, 1].map((k) => 2 * (1 - t) * (P1[k] - P0[k]) + 2 * t * (P2[k] - P1[k]));
  const stem = `M${n(X(P0[0]))} ${P0[1]}Q${n(X(P1[0]))} ${P1[1]} ${n(X(P2[0]))} ${P2[1]}`;
  let leaves = '';
  [0.18, 0.38, 0.58, 0.78, 0.98].forEach((t, i) => {
    const [bx, by] = at(t);
    const [tx0, ty0] = tan(t);
    const len0 = Math.hypot(tx0, ty0);
    const ux = tx0 / len0,
      uy = ty0 / len0; // along the stem, upward
    // Alternate: outer side leaves lean out, inner ones lean in.
    const lean = (i % 2 === 0 ? -1 : 1) * 0.5;
    const c = Math.cos(lean),
      s2 = Math.sin(lean);
    const dx = ux * c - uy * s2,
      dy = ux * s2 + uy * c;
    const L = i === 4 ? 5 : 4.6,
      w = 2.4;
    const tx = bx + dx * L,
      ty = by + dy * L;
    const mx = (bx + tx) / 2,
      my = (by + ty) / 2;
    const px = -dy * w,
      py = dx * w;
    leaves += `M${n(X(bx))} ${n(by)}Q${n(X(mx + px))} ${n(my + py)} ${n(X(tx))} ${n(ty)}` + `Q${n(X(mx - px))} ${n(my - py)} ${n(X(bx))} ${n(by)}Z`;
  });
  return { stem, leaves };
}

function emblemSvg() {
  const W = 120,
    H = 48;
  const shield = 'M5 3.5H35V20C35 32 27.5 40 20 44C12.5 40 5 32 5 20Z';
  const book = 'M19.2 11.6C16.8 10.1 14 9.7 11.6 10.1V21.4C14 21 16.8 21.4 19.2 23Z' + 'M20.8 11.6C23.2 10.1 26 9.7 28.4 10.1V21.4C26 21 23.2 21.4 20.8 23Z';
  const L = laurel(-1),
    R = laurel(1);
  const DJ = '/usr/share/fonts/truetype/dejavu/';
  const t1 = textPath(DJ + 'DejaVuSans-Bold.ttf', 'DIRECCIÓN DE', 9.6, 43, 20.5, 75);
  const t2 = textPath(DJ + 'DejaVuSansCondensed-Bold.ttf', 'ESCUELAS', 15.5, 43, 37.5, 75);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img">` +
    `<title>Dirección de Escuelas</title>` +
    `<path fill="none" stroke="#fff" stroke-width="2.4" stroke-linejoin="round" d="${shield}"/>` +
    `<path fill="#fff" d="${book}"/>` +
    `<path fill="none" stroke="#fff" stroke-width="1.5" stroke-linecap="round" d="${L.stem}${R.stem}"/>` +
    `<path fill="#fff" d="${L.leaves}${R.leaves}"/>` +
    `<path fill="#fff" d="${t1.d}${t2.d}"/>` +
    `</svg>\n`
  );
}

// Rasterise an SVG with headless Chromium on a transparent page.
function rasterise(svgText, w, h, scale, out) {
  const dir = mkdtempSync(join(tmpdir(), 'art-'));
  const html = join(dir, 'a.html');
  writeFileSync(
    html,
    `<!doctype html><html><body style="margin:0;background:transparent">` +
      `<img src="data:image/svg+xml;base64,${Buffer.from(svgText).toString('base64')}" width="${w}" height="${h}" style="display:block"></body></html>`,
  );
  execFileSync(
    'chromium',
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--hide-scrollbars',
      `--force-device-scale-factor=${scale}`,
      '--default-background-color=00000000',
      `--window-size=${w},${h}`,
      `--screenshot=${out}`,
      'file://' + html,
    ],
    { stdio: 'ignore' },
  );
  rmSync(dir, { recursive: true, force: true });
}

writeFileSync(join(img, 'pluvenda_logo.svg'), logoSvg());
writeFileSync(join(img, 'pluvenda_page.svg'), bannerSvg());
const emblem = emblemSvg();
writeFileSync(join(root, 'docs', 'manual', 'emblema_autoridad.svg'), emblem);
// The sign-in screen draws the emblem from the drawing itself, fewer bytes than
// the picture; the image element there gives its name.
writeFileSync(join(img, 'emblema_autoridad.svg'), emblem.replace(/ role="img"/, '').replace(/<title>[^<]*<\/title>/, ''));
if (!process.argv.includes('--no-png')) {
  rasterise(emblem, 120, 48, 2, join(img, 'emblema_autoridad.png'));
  // The sign-in screen shows it first: a white mark needs only its opacity, in a quarter of the bytes.
  const shot = join(img, 'emblema_autoridad.png');
  writeFileSync(shot, encodeGrayAlphaPng(decodePng(readFileSync(shot))));
  // The web app's icons (see src/manifest.webmanifest).
  const icons = join(root, 'src', 'assets', 'icons');
  mkdirSync(icons, { recursive: true });
  for (const size of [192, 512]) rasterise(iconSvg(false), size, size, 1, join(icons, `icon-${size}.png`));
  rasterise(iconSvg(true), 512, 512, 1, join(icons, 'icon-maskable-512.png'));
}
console.log('art written:', readFileSync(join(img, 'pluvenda_logo.svg')).length, 'B logo');
