/**
 * The sites list against a like-for-like reference, under the slow profile at 360 x 740, loaded
 * cold (a new page each time, the browser cache off; the stores, as a phone keeps them, live in
 * the context): the administrator's list against bench/reference/sites-list.ts, a bare Vue page
 * that reads the same stored keys, sends the same read and draws the same rows with the app's row
 * component, in interleaved pairs; and in the same rounds the lists of users granted 1, 5, 10
 * and 20 sites. Each load gives the time from navigation start to its rows painted (element
 * timing, paint-marks.ts), when its first list read left (resource timing) and the cloud
 * requests it made.
 */
import type { Browser, BrowserContext, Request } from '@playwright/test';
import { ADMIN_CHANNELS, CROWD_SITES, REFERENCE_PAGES, type DemoStack } from './demo-stack';
import { SLOW_PROFILE, STEP_TIMEOUT_MS, throttle } from './phone';
import { LIST_SCREEN_MARKS, ROW_MARKS, SIGNIN_MARKS, paintMarkScript, paintedAt, readPaintMarks, readRowChanges } from './paint-marks';
import { median } from './sites-list';
import { LOCAL_KEYS_DATA, LOCAL_USER_DATA } from '../src/services/storage-keys';

/** The phone the paint figures are taken on. */
export const PHONE_SCREEN = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/** Rounds: one administrator pair (app, reference) and one load per user each. */
export const LIST_ROUNDS = 20;
/** Administrator pairs at 2x CPU, and against the bare page that holds the key in the clear. */
export const LIST_ROUNDS_2X = 20;
/** A load is over when its rows are painted and no cloud request has been in flight for this long. */
const QUIET_MS = 700;

/** Where the app keeps the profile (as it stores it after a sign-in). */
const USER_RECORD = LOCAL_USER_DATA;
const KEYS_RECORD = LOCAL_KEYS_DATA;

export interface ListLoad {
  /** Navigation start to the last of the rows painted, the first time all were there (kept or fresh). */
  rowsMs: number;
  /**
   * Navigation start to all rows fresh: the second frame after the list first held them all with
   * none of the last load's left (the same for the app and the bare page, which has no other).
   */
  freshMs: number;
  /** Navigation start to all rows painted from the last load, before any reply; null when none were. */
  keptMs: number | null;
  /** Navigation start to the list screen's header painted (the app only). */
  screenMs: number | null;
  /** When the first list read started (resource timing); null if none went out. */
  readLeavesMs: number | null;
  /** Cloud requests of the load (the push stream is not one), and by endpoint. */
  requests: number;
  byPath: Record<string, number>;
  /**
   * The list reads' replies in waves: their ends (resource timing) grouped where two lie more than
   * half the profile's latency apart. Six connections per host give ceil((1 + N) / 6) waves.
   */
  waves: number;
  /** Rows timed by the frame fallback (no element timing entry: below the fold). */
  fallbackRows: number;
  /** The profile choice was painted during the load (the wrong first screen). */
  profileChoicePainted: boolean;
}

export interface LikeForLikeFigures {
  rounds: number;
  admin: { app: ListLoad[]; reference: ListLoad[] };
  /** The same pairs at 2x CPU (fewer of them), for the read's departure. */
  admin2x: { app: ListLoad[]; reference: ListLoad[] };
  /** The app against the bare page that holds the read's key in the clear (unseals nothing), 4x CPU. */
  clear: { app: ListLoad[]; reference: ListLoad[] };
  users: Record<number, ListLoad[]>;
}

export const medianOf = (loads: ListLoad[], pick: (l: ListLoad) => number | null) =>
  median(loads.map(pick).filter((v): v is number => v !== null));

/** A phone whose stores hold this profile, written by the demo platform's own store modules. */
async function seededPhone(browser: Browser, stack: DemoStack, id: string, records: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE_SCREEN);
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  await page.goto(`${stack.referenceUrl(REFERENCE_PAGES.seed)}?phone=${encodeURIComponent(id)}`);
  await page.waitForFunction(() => typeof (window as unknown as { __seedPhone?: unknown }).__seedPhone === 'function');
  await page.evaluate(
    (secure) => (window as unknown as { __seedPhone(s: Record<string, string>): Promise<void> }).__seedPhone(secure),
    records,
  );
  await page.close();
  await context.addInitScript(paintMarkScript([ROW_MARKS, SIGNIN_MARKS, LIST_SCREEN_MARKS]));
  return context;
}

/** One cold load of `url` under the slow profile, until `rows` rows are painted and the network is quiet. */
async function coldLoad(
  context: BrowserContext,
  stack: DemoStack,
  url: string,
  rows: number,
  readPath: string,
  cpuRate?: number,
): Promise<ListLoad> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, stack, cpuRate);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const pushStream = `${stack.cloud.url}_push/`;
    const isCloud = (u: string) => u.startsWith(stack.cloud.url) && !u.startsWith(pushStream);
    const paths: string[] = [];
    const open = new Set<Request>();
    let lastRequest = Date.now();
    page.on('request', (request) => {
      if (!isCloud(request.url())) return;
      open.add(request);
      paths.push(new URL(request.url()).pathname.slice(new URL(stack.cloud.url).pathname.length));
      lastRequest = Date.now();
    });
    page.on('requestfinished', (request) => open.delete(request));
    page.on('requestfailed', (request) => open.delete(request));

    await page.goto(url);
    await page.waitForFunction(
      (n) => {
        const marks = (window as unknown as { __paintMarks?: Array<{ group: string; frame: number | null }> }).__paintMarks ?? [];
        const shown = document.querySelectorAll('section.app-screen[data-route="main"] .local-row');
        const fresh = [...shown].every((row) => !row.hasAttribute('data-stored'));
        return shown.length === n && fresh && marks.filter((g) => g.group === 'row' && g.frame !== null).length >= n;
      },
      rows,
      { timeout: STEP_TIMEOUT_MS },
    );
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    while (open.size > 0 || Date.now() - lastRequest < QUIET_MS) {
      if (Date.now() > deadline) throw new Error(`the load of ${url} did not go quiet within the step bound`);
      await page.waitForTimeout(100);
    }

    const marks = await readPaintMarks(page);
    const shownRows = marks.filter((g) => g.group === 'row' && g.connected);
    const times = shownRows.map(paintedAt);
    if (shownRows.length !== rows || times.some((t) => t === null))
      throw new Error(`the load of ${url} left ${shownRows.length} rows, not ${rows}`);
    const readLeavesMs = await page.evaluate(
      ({ base, path }) => {
        const read = performance.getEntriesByType('resource').find((e) => e.name.startsWith(`${base}${path}`));
        return read ? read.startTime : null;
      },
      { base: stack.cloud.url, path: readPath },
    );
    const byPath: Record<string, number> = {};
    for (const p of paths) byPath[p] = (byPath[p] ?? 0) + 1;
    const ends = await page.evaluate(
      (base) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.startsWith(base) && /\/(lertodos|lerlocalhelper|lerhelper)\.php/.test(e.name))
          .map((e) => (e as PerformanceResourceTiming).responseEnd)
          .sort((a, b) => a - b),
      stack.cloud.url,
    );
    const waves = ends.length === 0 ? 0 : 1 + ends.slice(1).filter((end, i) => end - ends[i] > SLOW_PROFILE.latencyMs / 2).length;
    const changes = await readRowChanges(page);
    const fresh = changes.find((c) => c.rows === rows && c.kept === 0);
    if (!fresh || fresh.frame === null) throw new Error(`the load of ${url} never showed its ${rows} rows fresh`);
    // The rows painted first were the last load's when the list first held them all, all kept.
    const firstFull = changes.find((c) => c.rows === rows);
    const screen = marks.find((g) => g.group === 'list-screen');
    return {
      rowsMs: Math.max(...(times as number[])),
      freshMs: fresh.frame,
      keptMs: firstFull && firstFull.kept === rows ? Math.max(...(times as number[])) : null,
      screenMs: screen ? paintedAt(screen) : null,
      waves,
      readLeavesMs,
      requests: paths.length,
      byPath,
      fallbackRows: shownRows.filter((g) => g.painted === null).length,
      profileChoicePainted: marks.some((g) => g.group === 'signin' && g.painted !== null),
    };
  } finally {
    await page.close();
  }
}

export async function measureLikeForLike(stack: DemoStack): Promise<LikeForLikeFigures> {
  const { admin, browser } = stack;
  const contexts: BrowserContext[] = [];
  try {
    const adminPhone = await seededPhone(browser, stack, 'bench-l4l-admin', {
      [USER_RECORD]: JSON.stringify({
        logged_as: 'admin',
        admin: true,
        email_admin: admin.email,
        password_admin: admin.password,
        name_admin: admin.name,
      }),
      [KEYS_RECORD]: JSON.stringify(admin.keys),
    });
    contexts.push(adminPhone);
    const userPhones = new Map<number, BrowserContext>();
    for (const count of CROWD_SITES) {
      const user = stack.crowd[count];
      const phone = await seededPhone(browser, stack, `bench-l4l-user-${count}`, {
        [USER_RECORD]: JSON.stringify({ logged_as: 'user', user: true, email_user: user.email, password_user: user.password }),
      });
      contexts.push(phone);
      userPhones.set(count, phone);
    }

    const appUrl = (id: string) => `${stack.appUrl}?phone=${encodeURIComponent(id)}`;
    const adminApp = () => coldLoad(adminPhone, stack, appUrl('bench-l4l-admin'), ADMIN_CHANNELS.length, 'lertodos.php');
    const adminReference = () =>
      coldLoad(adminPhone, stack, stack.referenceUrl(REFERENCE_PAGES.sitesList), ADMIN_CHANNELS.length, 'lertodos.php');
    // Warm-up of the browser and the servers: one load of each, not counted.
    await adminApp();
    await adminReference();

    const userLoad = (count: number) =>
      coldLoad(userPhones.get(count)!, stack, appUrl(`bench-l4l-user-${count}`), count, 'lerlocalhelper.php');
    // Each user's phone loads once first, as the administrator's did: the rows of that load are
    // the last known rows the counted loads paint before their replies.
    for (const count of CROWD_SITES) await userLoad(count);

    const figures: LikeForLikeFigures = {
      rounds: LIST_ROUNDS,
      admin: { app: [], reference: [] },
      admin2x: { app: [], reference: [] },
      clear: { app: [], reference: [] },
      users: {},
    };
    for (const count of CROWD_SITES) figures.users[count] = [];
    for (let round = 0; round < LIST_ROUNDS; round++) {
      // Interleaved, and in turns first, so that a drift of the machine falls on both.
      if (round % 2 === 0) {
        figures.admin.app.push(await adminApp());
        figures.admin.reference.push(await adminReference());
      } else {
        figures.admin.reference.push(await adminReference());
        figures.admin.app.push(await adminApp());
      }
      for (const count of CROWD_SITES) figures.users[count].push(await userLoad(count));
    }
    const n = ADMIN_CHANNELS.length;
    const clearUrl = `${stack.referenceUrl(REFERENCE_PAGES.sitesList)}?read=${encodeURIComponent(admin.keys.key_read)}`;
    for (let round = 0; round < LIST_ROUNDS_2X; round++) {
      const app = () => coldLoad(adminPhone, stack, appUrl('bench-l4l-admin'), n, 'lertodos.php');
      const bare = () => coldLoad(adminPhone, stack, clearUrl, n, 'lertodos.php');
      if (round % 2 === 0) {
        figures.clear.app.push(await app());
        figures.clear.reference.push(await bare());
      } else {
        figures.clear.reference.push(await bare());
        figures.clear.app.push(await app());
      }
    }
    for (let round = 0; round < LIST_ROUNDS_2X; round++) {
      const app = () => coldLoad(adminPhone, stack, appUrl('bench-l4l-admin'), n, 'lertodos.php', 2);
      const bare = () => coldLoad(adminPhone, stack, stack.referenceUrl(REFERENCE_PAGES.sitesList), n, 'lertodos.php', 2);
      if (round % 2 === 0) {
        figures.admin2x.app.push(await app());
        figures.admin2x.reference.push(await bare());
      } else {
        figures.admin2x.reference.push(await bare());
        figures.admin2x.app.push(await app());
      }
    }
    return figures;
  } finally {
    for (const context of contexts) await context.close();
  }
}
