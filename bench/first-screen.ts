/**
 * The first-screen figures: the JS and CSS (gzip) a phone loads before the first screen shows,
 * and the time to that screen under 4x CPU throttling against a plain Vue page of the same
 * content, both measured in the same Chromium run.
 */
import { chromium, type Browser } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { PROJECT_ROOT } from '../emulator/config';
import { serveFolder } from './static-server';
import { chromiumExecutable } from './chromium';

export interface FirstScreenFigures {
  jsGzipKiB: number;
  cssGzipKiB: number;
  appMs: number;
  plainMs: number;
  ratio: number;
}

const RUNS = 7;

async function buildApp(outDir: string) {
  await build({ root: PROJECT_ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

async function buildPlain(outDir: string) {
  await build({
    root: join(PROJECT_ROOT, 'bench', 'plain'),
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
}

/** Sets `window.__firstScreen` (performance.now()) when the first screen's heading is in the document. */
const FIRST_SCREEN_WATCH = `
  new MutationObserver(function (_mutations, observer) {
    if (document.querySelector('.signin__welcome')) {
      window.__firstScreen = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Loads the page once with the CPU throttled 4x; resolves with ms until the first screen's heading shows and the bytes loaded by then. */
async function measure(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const bodies: Array<{ type: string; bytes: Buffer; at: number }> = [];
  page.on('response', async (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const at = Date.now();
    try {
      bodies.push({ type, bytes: await response.body(), at });
    } catch {
      /* a response without a body counts for nothing */
    }
  });
  // Plain text: the TypeScript runner wraps named functions in a helper the page does not have.
  await page.addInitScript(FIRST_SCREEN_WATCH);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, null, { timeout: 30_000 });
  const ms = await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
  await page.waitForTimeout(200);
  await context.close();
  const gzip = (type: string) => bodies.filter((b) => b.type === type).reduce((sum, b) => sum + gzipSync(b.bytes, { level: 9 }).length, 0) / 1024;
  return { ms, js: gzip('script'), css: gzip('stylesheet') };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function measureFirstScreen(): Promise<FirstScreenFigures> {
  const work = mkdtempSync(join(tmpdir(), 'bench-first-screen-'));
  const appDir = join(work, 'app');
  const plainDir = join(work, 'plain');
  // A desktop browser build (no lab): the web platform, as a phone's web view without the bridge loads it.
  process.env.VITE_LAB_URL = '';
  await buildApp(appDir);
  await buildPlain(plainDir);
  const appServer = await serveFolder(appDir);
  const plainServer = await serveFolder(plainDir);
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    const app: number[] = [];
    const plain: number[] = [];
    let bytes = { js: 0, css: 0 };
    await measure(browser, appServer.url); // warm-up of the browser itself
    for (let run = 0; run < RUNS; run++) {
      const a = await measure(browser, appServer.url);
      const p = await measure(browser, plainServer.url);
      app.push(a.ms);
      plain.push(p.ms);
      bytes = { js: a.js, css: a.css };
    }
    const appMs = median(app);
    const plainMs = median(plain);
    return { jsGzipKiB: bytes.js, cssGzipKiB: bytes.css, appMs, plainMs, ratio: appMs / plainMs };
  } finally {
    await browser.close();
    await appServer.close();
    await plainServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}
