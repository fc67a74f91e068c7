/**
 * The first-screen figures: the JS and CSS (gzip) a phone loads before the first screen shows,
 * and the time to that screen painted under 4x CPU throttling at 360 x 740, against a reference
 * that draws the same screen with the same markup, styles and logo and nothing else (the app's
 * own profile choice component mounted by plain Vue: bench/reference/first-screen.ts). Both are
 * built by the app's Vite configuration, served by one loopback server, loaded cold (a fresh
 * browser context each time) in interleaved pairs, and timed by element timing of the screen's
 * texts and logo (paint-marks.ts).
 */
import { chromium, type Browser } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveFolder } from './static-server';
import { chromiumExecutable } from './chromium';
import { buildApp } from './build-app';
import { SIGNIN_MARKS, paintMarkScript, paintedAt, readPaintMarks } from './paint-marks';
import { PHONE_SCREEN } from './like-for-like';
import { median } from './sites-list';

export interface FirstScreenFigures {
  jsGzipKiB: number;
  cssGzipKiB: number;
  /** The same, for the reference. */
  reference: { jsGzipKiB: number; cssGzipKiB: number };
  appMs: number;
  referenceMs: number;
  ratio: number;
  pairs: number;
  /** Each pair's times (app, reference), in the order run. */
  samples: Array<[number, number]>;
  /** Loads timed by the frame fallback instead of element timing (app, reference). */
  fallbacks: [number, number];
}

export const FIRST_SCREEN_PAIRS = 60;
const REFERENCE_PAGE = 'bench/reference/first-screen.html';

/** Loads the page once, cold, with the CPU throttled 4x; the ms until the profile choice was painted and the bytes loaded by then. */
async function measure(browser: Browser, url: string) {
  const context = await browser.newContext(PHONE_SCREEN);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const bodies: Array<{ type: string; url: string; bytes: Buffer }> = [];
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      try {
        bodies.push({ type, url: response.url(), bytes: await response.body() });
      } catch {
        /* a response without a body counts for nothing */
      }
    });
    await page.addInitScript(paintMarkScript([SIGNIN_MARKS]));
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () => ((window as unknown as { __paintMarks?: Array<{ frame: number | null }> }).__paintMarks ?? []).some((g) => g.frame !== null),
      null,
      { timeout: 30_000 },
    );
    // The logo's entry comes once it is decoded and drawn; let the page go quiet first.
    await page.waitForTimeout(300);
    const screen = (await readPaintMarks(page)).find((g) => g.group === 'signin');
    const ms = screen ? paintedAt(screen) : null;
    if (!screen || ms === null) throw new Error(`the profile choice was never painted at ${url}`);
    // Only what was asked for before the paint counts: code loaded after it (the popup host, the
    // offline watch) is not what the first screen waited for.
    const before = new Set(
      await page.evaluate(
        (painted) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= painted)
            .map((e) => e.name),
        ms,
      ),
    );
    const gzip = (type: string) =>
      bodies.filter((b) => b.type === type && before.has(b.url)).reduce((sum, b) => sum + gzipSync(b.bytes, { level: 9 }).length, 0) / 1024;
    return { ms, fallback: screen.painted === null, js: gzip('script'), css: gzip('stylesheet') };
  } finally {
    await context.close();
  }
}

export async function measureFirstScreen(): Promise<FirstScreenFigures> {
  const work = mkdtempSync(join(tmpdir(), 'bench-first-screen-'));
  // A desktop browser build (no lab): the web platform, as a phone's web view without the bridge loads it.
  const settings = { VITE_LAB_URL: '' };
  await buildApp(work, settings);
  await buildApp(work, settings, { pages: [REFERENCE_PAGE] });
  const server = await serveFolder(work);
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const appUrl = server.url;
    const referenceUrl = `${server.url}${REFERENCE_PAGE}`;
    // Warm-up of the browser itself.
    await measure(browser, appUrl);
    await measure(browser, referenceUrl);
    const app: Array<Awaited<ReturnType<typeof measure>>> = [];
    const reference: typeof app = [];
    for (let pair = 0; pair < FIRST_SCREEN_PAIRS; pair++) {
      // Interleaved, and in turns first, so that a drift of the machine falls on both.
      if (pair % 2 === 0) {
        app.push(await measure(browser, appUrl));
        reference.push(await measure(browser, referenceUrl));
      } else {
        reference.push(await measure(browser, referenceUrl));
        app.push(await measure(browser, appUrl));
      }
    }
    const appMs = median(app.map((l) => l.ms));
    const referenceMs = median(reference.map((l) => l.ms));
    const last = (loads: typeof app) => loads[loads.length - 1];
    return {
      jsGzipKiB: last(app).js,
      cssGzipKiB: last(app).css,
      reference: { jsGzipKiB: last(reference).js, cssGzipKiB: last(reference).css },
      appMs,
      referenceMs,
      ratio: appMs / referenceMs,
      pairs: FIRST_SCREEN_PAIRS,
      samples: app.map((a, i) => [a.ms, reference[i].ms]),
      fallbacks: [app.filter((l) => l.fallback).length, reference.filter((l) => l.fallback).length],
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
