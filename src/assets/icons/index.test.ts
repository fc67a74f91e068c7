/*
 * Checks the icon PNGs on disk against a generated list of icon paths. The folder is read once,
 * into a list and a set of file names that the tests share. The resolver and the URL lookup then
 * run over those real names, so a deleted or renamed picture fails here.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createIconUrl, FALLBACK_ICON, resolveIconFile } from './resolve';

const dir = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(dir).filter((f) => f.endsWith('.png'));
const available = new Set(files);

// Sector code -> colour word of its icon; output code -> word of its icon.
const sectorColours: Record<string, string> = {
  '1': 'orange',
  '2': 'black',
  '3': 'red',
  '4': 'yellow',
  '5': 'white',
  '6': 'blue',
};
const outputWords: Record<string, string> = { '1': 'true', '2': 'false' };

const decodedPaths = [
  ...[1, 2, 3, 4, 5, 6, 7, 8].flatMap((k) => Object.values(sectorColours).map((c) => `assets/icons/sector-${k}-${c}.png`)),
  ...Object.values(sectorColours).map((c) => `assets/icons/sector-${c}.png`), // legend rows
  ...[1, 2, 3].flatMap((n) => Object.values(outputWords).map((w) => `assets/icons/pgm${n}-${w}.png`)),
  'assets/icons/panic.png',
];

/**
 * Takes width and height from the PNG header without decoding the picture. The signature fills
 * bytes 0 to 7 and the IHDR chunk's length and type bytes 8 to 15, so the width is the big-endian
 * number at 16 and the height the one at 20. The name is joined to the icon folder and may climb
 * out of it with "..".
 */
function pngSize(file: string): [number, number] {
  const buf = readFileSync(join(dir, file));
  expect(buf.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

describe('icon files', () => {
  it('has a file for every path the status decoding and the legend build', () => {
    // 8 sectors in 6 colours, 6 legend rows, 3 outputs with 2 words and the panic icon: 61 paths.
    expect(decodedPaths).toHaveLength(48 + 6 + 6 + 1);
    const missing = decodedPaths.filter((p) => !available.has(p.slice('assets/icons/'.length)));
    expect(missing).toEqual([]);
  });

  it('maps every decoded path to its own file, not to a fallback', () => {
    // The resolver answers a missing file with a fallback instead of failing, so the exact name is
    // compared.
    for (const p of decodedPaths) expect(resolveIconFile(p, available)).toBe(p.split('/').pop());
  });

  it('draws every icon at 96 x 96 for 2x screens', () => {
    const wrong = files.filter((f) => pngSize(f).join('x') !== '96x96');
    expect(wrong).toEqual([]);
  });

  it('ships the logo', () => {
    const [w, h] = pngSize(join('..', 'logo', 'logo.png'));
    expect(w).toBe(h);
    expect(w).toBeGreaterThanOrEqual(96);
  });
});

describe('resolveIconFile fallbacks', () => {
  it.each([
    ['assets/icons/sector-3-.png', 'sector-3-unknown.png'],
    ['assets/icons/sector-8-undefined.png', 'sector-8-unknown.png'],
    ['assets/icons/sector-1-green.png', 'sector-1-unknown.png'],
    ['assets/icons/sector-9-red.png', FALLBACK_ICON], // no ninth sector
    ['assets/icons/pgm1-undefined.png', FALLBACK_ICON],
    ['assets/icons/pgm4-true.png', FALLBACK_ICON],
    ['assets/icons/sector-.png', FALLBACK_ICON],
    ['', FALLBACK_ICON],
    [undefined, FALLBACK_ICON],
  ])('%s -> %s', (path, expected) => {
    // The resolver returns FALLBACK_ICON without looking it up in the set, so its file is checked
    // here.
    expect(available.has(expected)).toBe(true);
    expect(resolveIconFile(path, available)).toBe(expected);
  });
});

describe('createIconUrl', () => {
  // Vite's glob table: "./name.png" -> bundled URL
  const table = Object.fromEntries(files.map((f) => [`./${f}`, `/bundle/${f.replace('.png', '')}-h4sh.png`]));
  const iconUrl = createIconUrl(table);

  it('turns decoded paths into the bundled URL of their file', () => {
    expect(iconUrl('assets/icons/sector-3-red.png')).toBe('/bundle/sector-3-red-h4sh.png');
    expect(iconUrl('assets/icons/pgm2-false.png')).toBe('/bundle/pgm2-false-h4sh.png');
    // Without a slash, lastIndexOf gives -1 and the slice starts at 0, which keeps the whole name.
    expect(iconUrl('sector-blue.png')).toBe('/bundle/sector-blue-h4sh.png');
  });

  it('gives the fallback URLs for paths without an icon', () => {
    expect(iconUrl('assets/icons/sector-3-.png')).toBe('/bundle/sector-3-unknown-h4sh.png');
    expect(iconUrl('assets/icons/pgm1-undefined.png')).toBe('/bundle/unknown-h4sh.png');
  });
});
