// Minimal PNG reader/writer, so screenshots can be shrunk before they go
// into the manual without an image library.
import { inflateSync, deflateSync } from 'node:zlib';

/**
 * Shared by both directions: decodePng compares the first eight bytes with it and encodePng writes
 * it first.
 */
const SIG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Decodes a non-interlaced PNG into { width, height, rgba }. Throws on what it cannot read. */
export function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(SIG)) throw new Error('not a PNG');
  let pos = 8,
    width = 0,
    height = 0,
    depth = 0,
    type = 0,
    interlace = 0;
  let palette = null,
    trns = null;
  // The compressed stream may be split over several IDAT chunks, at any byte, so the pieces are
  // joined before inflating.
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const kind = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (kind === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8];
      type = data[9];
      interlace = data[12];
    } else if (kind === 'PLTE') palette = data;
    else if (kind === 'tRNS') trns = data;
    else if (kind === 'IDAT') idat.push(data);
    else if (kind === 'IEND') break;
    // Twelve bytes surround the data: four of length, four of kind and four of CRC.
    pos += 12 + len;
  }
  if (interlace) throw new Error('interlaced PNG');
  // Samples per pixel by colour type. A palette pixel (type 3) has one, its index; an unlisted
  // type gives undefined and is rejected below.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[type];
  if (!channels || ![1, 2, 4, 8, 16].includes(depth)) throw new Error('unsupported PNG');
  const bitsPP = channels * depth;
  // Filters look back by whole bytes, so pixels smaller than a byte use a distance of 1.
  const bpp = Math.max(1, bitsPP >> 3);
  // Rows are padded to a full byte: 10 pixels at 1 bit take 2 bytes.
  const stride = Math.ceil((width * bitsPP) / 8);
  const raw = inflateSync(Buffer.concat(idat));
  // Both start as zeros, because the first row's filters must see zeros above it.
  const cur = Buffer.alloc(stride),
    prev = Buffer.alloc(stride);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row is stored as one filter byte followed by stride data bytes.
    const f = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Left, above and above-left, taken from bytes already restored, not from the filtered
      // input; outside the image they count as 0.
      const a = i >= bpp ? cur[i - bpp] : 0,
        b = prev[i],
        c = i >= bpp ? prev[i - bpp] : 0;
      let v = line[i];
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        // Paeth predictor: picks the neighbour nearest to a + b - c, ties going to a, then b. With
        // a=10, b=20, c=12 the target is 18, so b is added.
        const p = a + b - c,
          pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[i] = v & 255;
    }
    for (let x = 0; x < width; x++) {
      const sample = (ch) => {
        if (depth === 8) return cur[x * channels + ch];
        // Samples are big-endian, so this keeps the high byte and drops the low one.
        if (depth === 16) return cur[(x * channels + ch) * 2];
        const bit = (x * channels + ch) * depth;
        // Pixels are packed from the high bit down. At depth 2, pixel 1 starts at bit 2, so the
        // byte is shifted right by 4 and masked with 3.
        const v = (cur[bit >> 3] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
        // Palette indexes stay as they are; grey levels are stretched to 0..255, so 2 at depth 2
        // becomes 170.
        return type === 3 ? v : Math.round((v * 255) / ((1 << depth) - 1));
      };
      const o = (y * width + x) * 4;
      if (type === 3) {
        const i = sample(0);
        rgba[o] = palette[i * 3];
        rgba[o + 1] = palette[i * 3 + 1];
        rgba[o + 2] = palette[i * 3 + 2];
        // tRNS may be shorter than the palette; the remaining entries are opaque.
        rgba[o + 3] = trns && i < trns.length ? trns[i] : 255;
      } else if (type === 0 || type === 4) {
        const g = sample(0);
        rgba[o] = rgba[o + 1] = rgba[o + 2] = g;
        rgba[o + 3] = type === 4 ? sample(1) : 255;
      } else {
        rgba[o] = sample(0);
        rgba[o + 1] = sample(1);
        rgba[o + 2] = sample(2);
        rgba[o + 3] = type === 6 ? sample(3) : 255;
      }
    }
    prev.set(cur);
  }
  return { width, height, rgba };
}

/** Area-averages an image down to `w` pixels wide, flattened onto white; returns RGB. */
export function shrinkToRgb(img, w) {
  // Capped at 1, so a smaller image keeps its size.
  const scale = Math.min(1, w / img.width);
  const W = Math.max(1, Math.round(img.width * scale));
  const H = Math.max(1, Math.round(img.height * scale));
  const out = Buffer.alloc(W * H * 3);
  // Recomputed from the rounded sizes, since each axis may end up with a slightly different ratio.
  const fx = img.width / W,
    fy = img.height / H;
  for (let Y = 0; Y < H; Y++) {
    // Blocks snap to whole pixels: 5 rows into 2 gives rows 0-1 and 2-4. The minimum of one row
    // keeps n above zero.
    const y0 = Math.floor(Y * fy),
      y1 = Math.max(y0 + 1, Math.floor((Y + 1) * fy));
    for (let X = 0; X < W; X++) {
      const x0 = Math.floor(X * fx),
        x1 = Math.max(x0 + 1, Math.floor((X + 1) * fx));
      let r = 0,
        g = 0,
        b = 0,
        n = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const o = (y * img.width + x) * 4,
            a = img.rgba[o + 3] / 255;
          // Blending with white before averaging keeps the hidden colour of clear pixels out:
          // black at alpha 51 counts as 204.
          r += img.rgba[o] * a + 255 * (1 - a);
          g += img.rgba[o + 1] * a + 255 * (1 - a);
          b += img.rgba[o + 2] * a + 255 * (1 - a);
          n++;
        }
      }
      const o = (Y * W + X) * 3;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
    }
  }
  return { width: W, height: H, rgb: out };
}

const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc32(buf) {
  let c = -1;
  for (const byte of buf) c = CRC[(c ^ byte) & 255] ^ (c >>> 8);
  // The final shift makes the value unsigned, as writeUInt32BE rejects negatives.
  return (c ^ -1) >>> 0;
}
function chunk(kind, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(kind, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers kind and data, but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels as PNG, choosing per row the filter with the smallest residue. */
export function encodeRgbPng({ width, height, rgb }) {
  return encodePng(width, height, rgb, 3, 2);
}

/**
 * Encodes one colour at varying opacity (a white mark on a clear ground) as a
 * grey-and-alpha PNG: two bytes a pixel instead of four, and far fewer to send.
 */
export function encodeGrayAlphaPng({ width, height, rgba }) {
  // Grey is taken from red alone, so the input must already be colourless wherever it is visible.
  const ga = Buffer.alloc(width * height * 2);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 2) {
    // A clear pixel's colour is never seen; the same grey everywhere compresses best.
    ga[j] = rgba[i + 3] === 0 ? 255 : rgba[i];
    ga[j + 1] = rgba[i + 3];
  }
  return encodePng(width, height, ga, 2, 4);
}

/**
 * Expects 8-bit samples in tightly packed rows; bpp must match colorType's channel count.
 */
function encodePng(width, height, pixels, bpp, colorType) {
  const stride = width * bpp;
  const out = Buffer.alloc((stride + 1) * height);
  const zero = Buffer.alloc(stride);
  const trial = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const cur = pixels.subarray(y * stride, (y + 1) * stride);
    // Prediction uses the unfiltered pixels, which are what a decoder has restored by then.
    const prev = y ? pixels.subarray((y - 1) * stride, y * stride) : zero;
    let bestSum = Infinity;
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? cur[i - bpp] : 0,
          b = prev[i],
          c = i >= bpp ? prev[i - bpp] : 0;
        let p = 0;
        if (f === 1) p = a;
        else if (f === 2) p = b;
        else if (f === 3) p = (a + b) >> 1;
        else if (f === 4) {
          const q = a + b - c,
            pa = Math.abs(q - a),
            pb = Math.abs(q - b),
            pc = Math.abs(q - c);
          p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (cur[i] - p) & 255;
        trial[i] = v;
        // Residues count as signed distances from zero, so 250 adds 6.
        sum += v < 128 ? v : 256 - v;
      }
      // Ties keep the lower filter number. trial is reused by the next filter, so the best row is
      // copied out at once.
      if (sum < bestSum) {
        bestSum = sum;
        out[y * (stride + 1)] = f;
        trial.copy(out, y * (stride + 1) + 1);
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8. The three bytes after the colour type stay 0, the last meaning not interlaced, as
  // decodePng requires.
  ihdr[8] = 8;
  ihdr[9] = colorType;
  return Buffer.concat([SIG, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(out, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
