// Draws the app's icon set as SVG and renders every icon to PNG with headless Chromium.
//
//   npx tsx scripts/make-icons.ts                  writes the SVG sources and the PNGs
//   npx tsx scripts/make-icons.ts --sheet out.png  also renders a contact sheet (44 px, light and
//                                                  dark header backgrounds, colour and grayscale)
//
// Chromium comes from CHROMIUM_PATH, else `chromium` / `chromium-browser` on PATH, else
// /usr/bin/chromium. The PNGs are committed, so building the app never needs Chromium.
//
// Every sector state is told by a symbol as well as by its colour, so that the states stay
// apart for people who cannot tell red from yellow: armed = closed padlock, disarmed = open
// padlock, violated = alert triangle, memory = clock, bypassed = slashed circle (and a dashed
// edge), arm pending = hourglass.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toIndexedPng } from './png-palette';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const iconDir = join(root, 'src', 'assets', 'icons');
const svgDir = join(iconDir, 'svg');
const logoDir = join(root, 'src', 'assets', 'logo');

const BRAND = '#10325f';
const INK = '#1a1a1a';
const FONT = `'Liberation Sans', Arial, Helvetica, sans-serif`;
const SIZE = 96; // icons show at 40-48 CSS px; 96 px covers 2x screens

// ---------------------------------------------------------------------------------------------
// Colour checks: the number on a tile must keep a contrast of at least 4.5:1 against its fill.

function luminance(hex: string): number {
  const n = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(n.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function checkContrast(what: string, fg: string, bg: string): void {
  const ratio = contrast(fg, bg);
  if (ratio < 4.5) throw new Error(`${what}: contrast ${ratio.toFixed(2)} of ${fg} on ${bg} is below 4.5`);
}

// ---------------------------------------------------------------------------------------------
// Symbols, drawn in a 24-unit box centred on (0, 0). `c` is the ink colour.

type Symbol = (c: string) => string;

const padlockBody = (c: string) => `<rect x="-7.5" y="0" width="15" height="10.5" rx="2.2" fill="${c}"/>`;

const symbols: Record<string, Symbol> = {
  // armed: closed padlock
  lockClosed: (c) =>
    `<g transform="translate(0 -0.8)"><path d="M-4.3 1 V-4 A4.3 4.3 0 0 1 4.3 -4 V1" fill="none" stroke="${c}" stroke-width="2.8"/>${padlockBody(c)}</g>`,
  // disarmed: open padlock, the shackle lifted well clear of the body on its left side
  lockOpen: (c) =>
    `<g transform="translate(0 1.6)"><path d="M4.3 1 V-9 A4.3 4.3 0 0 0 -4.3 -9 V-6.5" fill="none" stroke="${c}" stroke-width="2.8" stroke-linecap="round"/>${padlockBody(c)}</g>`,
  // violated: exclamation mark (the badge itself is a triangle)
  alert: (c) =>
    `<path d="M0 -6.5 V2.5" stroke="${c}" stroke-width="3.6" stroke-linecap="round"/><circle cx="0" cy="7.6" r="2.1" fill="${c}"/>`,
  // memory: clock face
  clock: (c) =>
    `<circle r="8.5" fill="none" stroke="${c}" stroke-width="2.8"/><path d="M0 -5 V0 L3.8 2.8" fill="none" stroke="${c}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  // bypassed: slashed circle
  slashed: (c) => `<circle r="8.5" fill="none" stroke="${c}" stroke-width="3"/><path d="M-6 -6 L6 6" stroke="${c}" stroke-width="3"/>`,
  // arm pending: hourglass with sand in its lower half
  hourglass: (c) =>
    `<path d="M-6.5 -9.5 H6.5 M-6.5 9.5 H6.5" stroke="${c}" stroke-width="2.6" stroke-linecap="round"/>` +
    `<path d="M-5 -9.5 C-5 -4 -1.2 -2 -1.2 0 C-1.2 2 -5 4 -5 9.5 H5 C5 4 1.2 2 1.2 0 C1.2 -2 5 -4 5 -9.5" fill="none" stroke="${c}" stroke-width="2.2" stroke-linejoin="round"/>` +
    `<path d="M-3.6 8.4 C-3.2 5.5 -1 4.5 0 3.4 C1 4.5 3.2 5.5 3.6 8.4 Z" fill="${c}"/>`,
  // unknown state
  question: (c) => `<text x="0" y="7.5" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="22" fill="${c}">?</text>`,
};

// ---------------------------------------------------------------------------------------------
// Sector tiles

interface SectorState {
  colour: string; // the colour word of the file name
  fill: string;
  edge: string;
  ink: string; // number and legend symbol
  symbol: keyof typeof symbols;
  dashed?: boolean;
  badge?: 'disc' | 'triangle';
}

const sectorStates: SectorState[] = [
  { colour: 'orange', fill: '#f57c00', edge: '#9a4d00', ink: INK, symbol: 'lockClosed' }, // Armado
  { colour: 'black', fill: '#212121', edge: '#000000', ink: '#ffffff', symbol: 'lockOpen' }, // Desarmado
  { colour: 'red', fill: '#d32f2f', edge: '#8e1b1b', ink: '#ffffff', symbol: 'alert', badge: 'triangle' }, // Violado
  { colour: 'yellow', fill: '#ffd600', edge: '#a88a00', ink: INK, symbol: 'clock' }, // Memória
  { colour: 'white', fill: '#ffffff', edge: '#616161', ink: INK, symbol: 'slashed', dashed: true }, // Anulado
  { colour: 'blue', fill: '#1565c0', edge: '#0b3d78', ink: '#ffffff', symbol: 'hourglass' }, // Arme Pendente
];

const unknownState: SectorState = {
  colour: 'unknown',
  fill: '#bdbdbd',
  edge: '#616161',
  ink: INK,
  symbol: 'question',
  dashed: true,
};

function svgDoc(body: string, size = SIZE, title = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    (title ? `<title>${title}</title>` : '') +
    body +
    `</svg>\n`
  );
}

/** The rounded tile; a white halo under its edge keeps dark tiles apart from a dark header. */
function tile(s: SectorState, box = { x: 6, y: 6, w: 76, h: 76 }): string {
  const r = 18;
  const rect = (extra: string) => `<rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}" rx="${r}" ${extra}/>`;
  return (
    rect(`fill="#ffffff" stroke="#ffffff" stroke-width="9"`) +
    rect(`fill="${s.fill}" stroke="${s.edge}" stroke-width="3.5"` + (s.dashed ? ` stroke-dasharray="9 5" stroke-linecap="round"` : ''))
  );
}

/** The state badge at the lower right: white, dark-edged, the state's symbol in it. */
function badge(s: SectorState, cx = 70, cy = 70): string {
  const sym = `<g transform="translate(${cx - (s.badge === 'triangle' ? 1 : 0)} ${cy + (s.badge === 'triangle' ? 4 : 0)}) scale(${s.badge === 'triangle' ? 1.3 : 1.4})">${symbols[s.symbol](INK)}</g>`;
  if (s.badge === 'triangle') {
    const pts = `${cx - 1},${cy - 22} ${cx + 21},${cy + 19} ${cx - 23},${cy + 19}`;
    return (
      `<polygon points="${pts}" fill="#ffffff" stroke="#ffffff" stroke-width="9" stroke-linejoin="round"/>` +
      `<polygon points="${pts}" fill="#ffffff" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>` +
      sym
    );
  }
  return (
    `<circle cx="${cx}" cy="${cy}" r="23" fill="#ffffff" stroke="#ffffff" stroke-width="7"/>` +
    `<circle cx="${cx}" cy="${cy}" r="22" fill="#ffffff" stroke="${INK}" stroke-width="3.5"/>` +
    sym
  );
}

function sectorIcon(s: SectorState, k: number): string {
  checkContrast(`sector ${k} ${s.colour}`, s.ink, s.fill);
  const number = `<text x="36" y="56" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="55" fill="${s.ink}">${k}</text>`;
  return svgDoc(tile(s) + number + badge(s), SIZE, `sector ${k} ${s.colour}`);
}

/** Legend icon: the same tile without a number, its state symbol large in the middle. */
function legendIcon(s: SectorState): string {
  checkContrast(`legend ${s.colour}`, s.ink, s.fill);
  const box = { x: 8, y: 8, w: 80, h: 80 };
  let inner = `<g transform="translate(48 48) scale(2.5)">${symbols[s.symbol](s.ink)}</g>`;
  if (s.badge === 'triangle') {
    // the violated legend keeps its triangle outline around the mark
    inner =
      `<polygon points="48,20 76,70 20,70" fill="none" stroke="${s.ink}" stroke-width="5" stroke-linejoin="round"/>` +
      `<g transform="translate(48 52) scale(1.7)">${symbols.alert(s.ink)}</g>`;
  }
  return svgDoc(tile(s, box) + inner, SIZE, `sector ${s.colour}`);
}

// ---------------------------------------------------------------------------------------------
// Outputs (PGM): a round power button; on = green and lit, off = grey, hollow and struck.

const powerGlyph = (c: string, w: number) =>
  `<path d="M-10.6 -10.6 A15 15 0 1 0 10.6 -10.6" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round"/>` +
  `<path d="M0 -17 V-1" stroke="${c}" stroke-width="${w}" stroke-linecap="round"/>`;

function numberBadge(n: number, cx = 72, cy = 72): string {
  return (
    `<circle cx="${cx}" cy="${cy}" r="20" fill="#ffffff" stroke="#ffffff" stroke-width="8"/>` +
    `<circle cx="${cx}" cy="${cy}" r="19" fill="#ffffff" stroke="${INK}" stroke-width="3.5"/>` +
    `<text x="${cx}" y="${cy + 10}" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="29" fill="${INK}">${n}</text>`
  );
}

function outputIcon(n: number, on: boolean): string {
  let body: string;
  if (on) {
    const fill = '#18803a';
    checkContrast(`pgm${n} on`, '#ffffff', fill);
    const rays = [-150, -120, -60, -30]
      .map((deg) => {
        const a = (deg * Math.PI) / 180;
        const p = (r: number) => `${(44 + r * Math.cos(a)).toFixed(1)} ${(44 + r * Math.sin(a)).toFixed(1)}`;
        return `M${p(39)} L${p(45)}`;
      })
      .join(' ');
    body =
      `<circle cx="44" cy="44" r="36" fill="#ffffff" stroke="#ffffff" stroke-width="8"/>` +
      `<circle cx="44" cy="44" r="35" fill="${fill}" stroke="#0b4d22" stroke-width="3"/>` +
      `<circle cx="44" cy="44" r="29" fill="none" stroke="#7ee2a0" stroke-width="2.5"/>` +
      `<path d="${rays}" stroke="#ffffff" stroke-width="7" stroke-linecap="round"/>` +
      `<path d="${rays}" stroke="#2fbf62" stroke-width="4" stroke-linecap="round"/>` +
      `<g transform="translate(44 45)">${powerGlyph('#ffffff', 5.5)}</g>`;
  } else {
    const fill = '#eceff1';
    const ink = '#5f6368';
    checkContrast(`pgm${n} off`, ink, fill);
    body =
      `<circle cx="44" cy="44" r="36" fill="#ffffff" stroke="#ffffff" stroke-width="8"/>` +
      `<circle cx="44" cy="44" r="35" fill="${fill}" stroke="${ink}" stroke-width="3" stroke-dasharray="8 5"/>` +
      `<g transform="translate(44 45)">${powerGlyph(ink, 5)}</g>` +
      `<path d="M22 22 L66 66" stroke="${fill}" stroke-width="9" stroke-linecap="round"/>` +
      `<path d="M22 22 L66 66" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>`;
  }
  return svgDoc(body + numberBadge(n), SIZE, `output ${n} ${on ? 'on' : 'off'}`);
}

// ---------------------------------------------------------------------------------------------
// Panic, unknown, logo

function panicIcon(): string {
  const fill = '#c62828';
  checkContrast('panic', '#ffffff', fill);
  return svgDoc(
    `<circle cx="48" cy="48" r="45" fill="#ffffff"/>` +
      `<circle cx="48" cy="48" r="42" fill="${fill}" stroke="#7f1010" stroke-width="3"/>` +
      `<circle cx="48" cy="48" r="35" fill="none" stroke="#ffffff" stroke-width="3"/>` +
      `<text x="48" y="59" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="29" letter-spacing="-0.5" fill="#ffffff">SOS</text>`,
    SIZE,
    'panic',
  );
}

function unknownIcon(): string {
  checkContrast('unknown', INK, unknownState.fill);
  return svgDoc(
    `<circle cx="48" cy="48" r="42" fill="#ffffff" stroke="#ffffff" stroke-width="8"/>` +
      `<circle cx="48" cy="48" r="40" fill="${unknownState.fill}" stroke="${unknownState.edge}" stroke-width="3.5" stroke-dasharray="9 5"/>` +
      `<text x="48" y="66" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="52" fill="${INK}">?</text>`,
    SIZE,
    'unknown',
  );
}

/** Unknown state of a known sector: a grey round tile with the number and a "?" badge. */
function sectorUnknownIcon(k: number): string {
  const s = unknownState;
  checkContrast(`sector ${k} unknown`, s.ink, s.fill);
  return svgDoc(
    `<circle cx="44" cy="44" r="38" fill="#ffffff" stroke="#ffffff" stroke-width="8"/>` +
      `<circle cx="44" cy="44" r="37" fill="${s.fill}" stroke="${s.edge}" stroke-width="3.5" stroke-dasharray="9 5"/>` +
      `<text x="36" y="56" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="55" fill="${s.ink}">${k}</text>` +
      badge(s),
    SIZE,
    `sector ${k} unknown`,
  );
}

/** The product mark: a white shield holding a dark-blue Wi-Fi sign, for the dark-blue header. */
function logo(size: number): string {
  const arcs = [38, 26.5, 15]
    .map((r) => {
      const a = (45 * Math.PI) / 180;
      const dx = (r * Math.sin(a)).toFixed(2);
      const dy = (r * Math.cos(a)).toFixed(2);
      return `<path d="M${-dx} ${-dy} A${r} ${r} 0 0 1 ${dx} ${-dy}" fill="none" stroke="${BRAND}" stroke-width="8" stroke-linecap="round"/>`;
    })
    .join('');
  const shield = 'M64 6 L110 21 V56 C110 88 90 110 64 122 C38 110 18 88 18 56 V21 Z';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">` +
    `<title>logo</title>` +
    `<path d="${shield}" fill="#ffffff" stroke="${BRAND}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="${shield}" fill="none" stroke="${BRAND}" stroke-width="2.5" stroke-linejoin="round" transform="translate(64 64) scale(0.86) translate(-64 -64)"/>` +
    `<g transform="translate(64 86)">${arcs}<circle cx="0" cy="0" r="6.5" fill="${BRAND}"/></g>` +
    `</svg>\n`
  );
}

// ---------------------------------------------------------------------------------------------
// The icon list

interface IconJob {
  png: string;
  svgPath: string;
  svg: string;
}

function jobs(): IconJob[] {
  const list: IconJob[] = [];
  const add = (name: string, svg: string) => list.push({ png: join(iconDir, `${name}.png`), svgPath: join(svgDir, `${name}.svg`), svg });
  for (let k = 1; k <= 8; k++) {
    for (const s of sectorStates) add(`sector-${k}-${s.colour}`, sectorIcon(s, k));
    add(`sector-${k}-unknown`, sectorUnknownIcon(k));
  }
  for (const s of sectorStates) add(`sector-${s.colour}`, legendIcon(s));
  for (let n = 1; n <= 3; n++) {
    add(`pgm${n}-true`, outputIcon(n, true));
    add(`pgm${n}-false`, outputIcon(n, false));
  }
  add('panic', panicIcon());
  add('unknown', unknownIcon());
  list.push({ png: join(logoDir, 'logo.png'), svgPath: join(logoDir, 'logo.svg'), svg: logo(128) });
  return list;
}

function findChromium(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: set CHROMIUM_PATH or install the "chromium" package');
}

const page0 = (inner: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${inner}</body></html>`;

async function main(): Promise<void> {
  const sheetArg = process.argv.indexOf('--sheet');
  const sheetPath = sheetArg > 0 ? resolve(process.argv[sheetArg + 1] ?? 'icons-sheet.png') : null;

  mkdirSync(svgDir, { recursive: true });
  mkdirSync(logoDir, { recursive: true });
  const list = jobs();

  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of list) {
      writeFileSync(job.svgPath, job.svg);
      await page.setContent(page0(job.svg));
      const shot = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(job.png, toIndexedPng(shot));
    }
    console.log(`rendered ${list.length} icons`);

    if (sheetPath) {
      const imgs = list
        .map((j) => {
          const src = `data:image/png;base64,${readFileSync(j.png).toString('base64')}`;
          const name = j.png.split('/').pop()!.replace('.png', '');
          return `<figure><img src="${src}" width="44" height="44" alt=""><figcaption>${name}</figcaption></figure>`;
        })
        .join('');
      const panel = (bg: string, fg: string, filter: string) =>
        `<section style="background:${bg};color:${fg};filter:${filter}">${imgs}</section>`;
      const html =
        `<!doctype html><html><head><meta charset="utf-8"><style>` +
        `body{margin:0;font:9px ${FONT}}section{display:grid;grid-template-columns:repeat(14,60px);gap:4px;padding:8px}` +
        `figure{margin:0;text-align:center}img{display:block;margin:0 auto}figcaption{overflow:hidden;white-space:nowrap}` +
        `</style></head><body>` +
        panel('#ffffff', '#333', 'none') +
        panel(BRAND, '#fff', 'none') +
        panel('#ffffff', '#333', 'grayscale(1)') +
        panel(BRAND, '#fff', 'grayscale(1)') +
        `</body></html>`;
      await page.setViewportSize({ width: 14 * 64 + 16, height: 400 });
      await page.setContent(html);
      await page.screenshot({ path: sheetPath, fullPage: true });
      console.log(`contact sheet: ${sheetPath}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
