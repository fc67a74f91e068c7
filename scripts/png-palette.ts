// Shrinks an 8-bit RGBA PNG (as Chromium's screenshots are) to an indexed PNG of at most 256
// colours with a transparency table. Flat-coloured icons come through without visible change and at
// about a third of the size.
import { deflateSync, inflateSync } from 'node:zlib';

interface Rgba {
  width: number;
  height: number;
  pixels: Buffer; // width * height * 4 bytes, straight alpha
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Each entry is the remainder of one byte value after eight shift steps. For n = 128, seven plain
 * shifts leave 1 and the eighth gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The final shift by zero turns the signed result of the XOR back into an unsigned number, since
 * writeUInt32BE in chunk rejects negative values.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function decodeRgba(png: Buffer): Rgba {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || colourType !== 6 || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      }
    } else if (type === 'IDAT') idat.push(data);
    // Twelve bytes surround the data: length, type and checksum, four each. Chunk types not
    // handled above are stepped over.
    pos += 12 + len;
  }
  // The IDAT pieces form one zlib stream that may be cut anywhere, so they must be joined in file
  // order before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const bpp = 4;
  const stride = width * bpp;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by stride bytes. With width 2 the stride is 8,
    // so rows start at 0, 9 and 18.
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from out, not raw: filters predict from restored bytes, so rows and bytes
      // must be rebuilt in order. Neighbours outside the image count as 0.
      const a = x >= bpp ? out[row + x - bpp] : 0;
      const b = y > 0 ? out[row - stride + x] : 0;
      const c = x >= bpp && y > 0 ? out[row - stride + x - bpp] : 0;
      let pred = 0;
      if (filter === 1) pred = a;
      else if (filter === 2) pred = b;
      else if (filter === 3) pred = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // Ties go to left, then above, then upper left; another order would corrupt the image.
        // With a = 10, b = 20, c = 12, p is 18, the distances are 8, 2 and 6, and b is taken.
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[row + x] = (raw[src + x] + pred) & 0xff;
    }
  }
  return { width, height, pixels: out };
}

type Colour = [number, number, number, number];

/** Median cut over the distinct colours, weighted by how often each occurs. */
function buildPalette(counts: Map<number, number>, max: number): Colour[] {
  const entries = [...counts.entries()].map(([key, n]) => ({ c: unpack(key), n }));
  if (entries.length <= max) return entries.map((e) => e.c);
  let boxes = [entries];
  while (boxes.length < max) {
    // split the box with the widest channel range (ties: the most pixels)
    let best = -1;
    let bestScore = -1;
    let bestChannel = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      for (let ch = 0; ch < 4; ch++) {
        let lo = 255;
        let hi = 0;
        for (const e of box) {
          lo = Math.min(lo, e.c[ch]);
          hi = Math.max(hi, e.c[ch]);
        }
        // Range is weighed by the square root of the pixel count: a range of 10 over 400 pixels
        // scores 200 and beats a range of 50 over 9 pixels, which scores 150.
        const score = (hi - lo) * Math.sqrt(box.reduce((s, e) => s + e.n, 0));
        if (score > bestScore) [best, bestScore, bestChannel] = [i, score, ch];
      }
    });
    if (best < 0 || bestScore === 0) break;
    const box = boxes[best].sort((p, q) => p.c[bestChannel] - q.c[bestChannel]);
    const total = box.reduce((s, e) => s + e.n, 0);
    let acc = 0;
    // Starting at 1 and stopping before the last entry keeps both halves non-empty. Counts 5, 1,
    // 1, 1 total 8, so the cut falls after the first colour.
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1].n;
      if (acc >= total / 2) break;
    }
    boxes = [...boxes.slice(0, best), box.slice(0, cut), box.slice(cut), ...boxes.slice(best + 1)];
  }
  return boxes.map((box) => {
    const total = box.reduce((s, e) => s + e.n, 0);
    return [0, 1, 2, 3].map((ch) => Math.round(box.reduce((s, e) => s + e.c[ch] * e.n, 0) / total)) as Colour;
  });
}

/**
 * Without the unsigned shift, a red of 128 or more would give a negative key that differs from the
 * value read back from the Uint32Array.
 */
const pack = (r: number, g: number, b: number, a: number) => ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
const unpack = (k: number): Colour => [(k >>> 24) & 255, (k >>> 16) & 255, (k >>> 8) & 255, k & 255];

export function encodeIndexed({ width, height, pixels }: Rgba): Buffer {
  // every fully transparent pixel is the same colour
  const keys = new Uint32Array(width * height);
  const counts = new Map<number, number>();
  for (let i = 0; i < keys.length; i++) {
    const a = pixels[i * 4 + 3];
    const key = a === 0 ? 0 : pack(pixels[i * 4], pixels[i * 4 + 1], pixels[i * 4 + 2], a);
    keys[i] = key;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const palette = buildPalette(counts, 256);
  // opaque-last order keeps the transparency table short
  palette.sort((p, q) => p[3] - q[3]);
  // Caches the palette index per distinct colour. The indices refer to the sorted palette, so the
  // sort must come before the first lookup.
  const nearest = new Map<number, number>();
  const indexOf = (key: number): number => {
    let idx = nearest.get(key);
    if (idx !== undefined) return idx;
    const c = unpack(key);
    let bestD = Infinity;
    idx = 0;
    palette.forEach((p, i) => {
      // Alpha differences count double: being off by 3 costs 9 in red but 18 in alpha.
      const d = (p[0] - c[0]) ** 2 + (p[1] - c[1]) ** 2 + (p[2] - c[2]) ** 2 + 2 * (p[3] - c[3]) ** 2;
      if (d < bestD) [bestD, idx] = [d, i];
    });
    nearest.set(key, idx);
    return idx;
  };
  const raw = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter: none (best for indexed images)
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = indexOf(keys[y * width + x]);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // indexed colour
  const plte = Buffer.from(palette.flatMap((p) => [p[0], p[1], p[2]]));
  // Entries beyond the table's end are read as opaque. Sorted alphas 0, 128, 255, 255 need two
  // bytes; a fully opaque palette gives -1 and no tRNS chunk.
  const lastTranslucent = palette.reduce((last, p, i) => (p[3] < 255 ? i : last), -1);
  const trns = Buffer.from(palette.slice(0, lastTranslucent + 1).map((p) => p[3]));
  // The format requires PLTE before tRNS and both before IDAT.
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(trns.length ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** RGBA PNG in, indexed PNG out. */
export function toIndexedPng(png: Buffer): Buffer {
  return encodeIndexed(decodeRgba(png));
}
