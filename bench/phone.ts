/**
 * A demo phone in the bench's Chromium: a phone-sized page of the demo build with its own stores
 * (one browser context per phone), the slow profile of a modest phone on a slow network, the cloud
 * requests it makes, and the ways in a person takes (profile choice, forms, popups).
 */
import type { BrowserContext, CDPSession, Locator, Page, Request } from '@playwright/test';
import type { DemoStack } from './demo-stack';

/** The slow profile: a 4x slower CPU; 400 ms latency and 400 kbit/s each way to the cloud and the lab. */
export const SLOW_PROFILE = { cpuRate: 4, latencyMs: 400, downKbit: 400, upKbit: 400 } as const;

/** Every wait of a step is bounded by this. */
export const STEP_TIMEOUT_MS = 30_000;

/** One cloud request as the phone sent it: where it went, never its secrets. */
export interface CloudRequest {
  /** The endpoint, e.g. "lertodos.php". */
  path: string;
  /** The `canal` parameter, when the query has one. */
  canal: string | null;
  /** The whole address (keys included): compared, never printed. */
  url: string;
  /** Date.now() when the page sent it. */
  at: number;
}

export interface Phone {
  readonly id: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** What the network emulation covers: "cloud and lab" (rule per origin) or "every request" (fallback). */
  readonly throttled: string;
  /** The cloud requests since the last `takeRequests()` (the push stream is not one of them). */
  takeRequests(): CloudRequest[];
  /** Cloud requests sent and not yet answered. */
  inFlight(): number;
  close(): Promise<void>;
}

/** The URLPattern text of every address of an origin ("http://127.0.0.1:8710" → "http://127.0.0.1\\:8710/*"). */
function originPattern(url: string): string {
  const { protocol, hostname, port } = new URL(url);
  return `${protocol}//${hostname}${port ? `\\:${port}` : ''}/*`;
}

/** The slow profile on one page: CPU throttling, and the network emulation on the cloud and the lab (or every request). */
export async function throttle(
  cdp: CDPSession,
  stack: Pick<DemoStack, 'cloud' | 'lab'>,
  cpuRate: number = SLOW_PROFILE.cpuRate,
): Promise<string> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await cdp.send('Network.enable');
  const conditions = {
    offline: false,
    latency: SLOW_PROFILE.latencyMs,
    downloadThroughput: (SLOW_PROFILE.downKbit * 1000) / 8,
    uploadThroughput: (SLOW_PROFILE.upKbit * 1000) / 8,
  };
  try {
    // The app's own files are on the phone; only what goes over the phone's network is slow.
    await cdp.send(
      'Network.emulateNetworkConditionsByRule' as 'Network.emulateNetworkConditions',
      {
        matchedNetworkConditions: [stack.cloud.url, stack.lab.url].map((url) => ({ urlPattern: originPattern(url), ...conditions })),
      } as never,
    );
    return 'cloud and lab';
  } catch {
    await cdp.send('Network.emulateNetworkConditions', conditions);
    return 'every request';
  }
}

/**
 * Runs in the page before the app: a larger resource timing buffer, and the first moment
 * (performance.now()) each count of fresh list rows was in the document, in `window.__benchRows`
 * (the last load's rows, painted before the reply, are not counted until a reply replaced them).
 */
const ROW_WATCH = `
  performance.setResourceTimingBufferSize(10000);
  window.__benchRows = {};
  new MutationObserver(function () {
    var count = document.querySelectorAll('section.app-screen[data-route="main"] .local-row:not([data-stored])').length;
    if (window.__benchRows[count] === undefined) window.__benchRows[count] = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-stored'] });
`;

/**
 * Opens a phone on the demo build under the slow profile. `?phone=ID` makes the demo phone's id
 * (also its push id) the given one; its stores live as long as the context.
 */
export async function openPhone(stack: DemoStack, id: string): Promise<Phone> {
  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  // Plain text, so that the compiler's helpers never end up in the page.
  await context.addInitScript(ROW_WATCH);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const throttled = await throttle(cdp, stack);

  const pushStream = `${stack.cloud.url}_push/`;
  let requests: CloudRequest[] = [];
  const open = new Set<Request>();
  const isCloud = (url: string) => url.startsWith(stack.cloud.url) && !url.startsWith(pushStream);
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  page.on('request', (request) => {
    const url = request.url();
    if (!isCloud(url)) return;
    open.add(request);
    const parsed = new URL(url);
    requests.push({
      path: parsed.pathname.slice(new URL(stack.cloud.url).pathname.length),
      canal: parsed.searchParams.get('canal'),
      url,
      at: Date.now(),
    });
  });

  await page.goto(`${stack.appUrl}?phone=${encodeURIComponent(id)}`);
  return {
    id,
    context,
    page,
    cdp,
    throttled,
    takeRequests() {
      const taken = requests;
      requests = [];
      return taken;
    },
    inFlight: () => open.size,
    close: () => context.close(),
  };
}

/** The screen on top of the stack. */
export function topScreen(page: Page): Locator {
  return page.locator('section.app-screen:visible');
}

export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.app-screen[data-route="${route}"]:visible`).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** Resolves once the list shows exactly `count` rows. */
export async function waitForRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const rows = document.querySelectorAll('section.app-screen[data-route="main"]:not([style*="none"]) .local-row');
      // Fresh rows: none of the last load's left.
      return rows.length === n && [...rows].every((row) => !row.hasAttribute('data-stored'));
    },
    count,
    { timeout: STEP_TIMEOUT_MS },
  );
}

/** Taps a button of the popup with this title. */
export async function answerPopup(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ timeout: STEP_TIMEOUT_MS });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/** Closes the "new device" notice if the sign-in raised one. */
async function closeNewDeviceNotice(page: Page): Promise<void> {
  const notice = page.getByRole('alertdialog', { name: 'Novo Aparelho' });
  if (await notice.isVisible()) await answerPopup(page, 'Novo Aparelho', 'OK');
}

/** Resolves once no cloud request has been sent for `quietMs` (bounded by the step time-out). */
export async function settle(phone: Phone, seen: CloudRequest[], quietMs: number): Promise<CloudRequest[]> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  let last = Date.now();
  for (;;) {
    await phone.page.waitForTimeout(250);
    const fresh = phone.takeRequests();
    if (fresh.length > 0) {
      seen.push(...fresh);
      last = Date.now();
    }
    if (phone.inFlight() === 0 && Date.now() - last >= quietMs) return seen;
    if (Date.now() > deadline) throw new Error('the phone did not settle within the step bound');
  }
}

/** The administrator's way in, as a person takes it: profile, form, "already registered", keys, the list. */
export async function signInAdmin(phone: Phone, stack: DemoStack, rows: number): Promise<void> {
  const { page } = phone;
  const { admin } = stack;
  await waitForRoute(page, 'signin');
  await topScreen(page).getByRole('button', { name: 'Administrador', exact: true }).click();
  await waitForRoute(page, 'signin-admin');
  const form = topScreen(page);
  await form.locator('input[name="name"]').fill(admin.name);
  await form.locator('input[name="email"]').fill(admin.email);
  await form.locator('input[name="password"]').fill(admin.password);
  await form.getByRole('button', { name: 'Continuar' }).click();
  await answerPopup(page, 'Confirmação', 'SIM');
  await waitForRoute(page, 'signin-admin-keys');
  const keys = topScreen(page);
  await keys.locator('input[name="key_config"]').fill(admin.keys.key_config);
  await keys.locator('input[name="key_write"]').fill(admin.keys.key_write);
  await keys.locator('input[name="key_read"]').fill(admin.keys.key_read);
  // The push id registration runs on entry; its reply may bring the notice of a new device.
  await settle(phone, [], 1000);
  await closeNewDeviceNotice(page);
  await keys.getByRole('button', { name: 'Continuar' }).click();
  await waitForRoute(page, 'main');
  await waitForRows(page, rows);
  await closeNewDeviceNotice(page);
}

/** The user's way in: profile, e-mail and password, "Entrar", the list. */
export async function signInUser(phone: Phone, stack: DemoStack, rows: number): Promise<void> {
  const { page } = phone;
  await waitForRoute(page, 'signin');
  await topScreen(page).getByRole('button', { name: 'Usuário', exact: true }).click();
  await waitForRoute(page, 'signin-user');
  // The sign-in form (the registration modal has fields of the same names).
  const form = topScreen(page).locator('form').first();
  await form.locator('input[name="email"]').fill(stack.user.email);
  await form.locator('input[name="password"]').fill(stack.user.password);
  await form.getByRole('button', { name: 'Entrar', exact: true }).click();
  await waitForRoute(page, 'main');
  await waitForRows(page, rows);
  // The push id is tied to the account in the background; its reply may bring the notice.
  await settle(phone, [], 1000);
  await closeNewDeviceNotice(page);
}
