/**
 * Polls of the central, under the slow profile: the administrator's phone on the premises' Wi-Fi
 * opens the programming of the local on channel 1 while its central answers its next reads of the
 * reply page busy, and the bench counts the requests to the central (through the lab's gateway)
 * that are in flight at once: every read of the reply page, and every request at all.
 */
import { ADMIN_CHANNELS, type DemoStack } from './demo-stack';
import { topScreen, waitForRoute } from './phone';
import { reloadToList, type SignedInPhones } from './sites-list';
import type { Request } from '@playwright/test';

/** Busy replies before the central answers (the app rides out up to four in a row). */
const BUSY_REPLIES = 3;
/** The whole read of the five pages, busy spell included, is bounded by this. */
const READ_BOUND_MS = 120_000;

export interface CentralPollFigures {
  polls: number;
  requests: number;
  /** Most reads of the reply page in flight at one moment. */
  maxPollsInFlight: number;
  /** Most requests to the central (commands and reads) in flight at one moment. */
  maxInFlight: number;
  busyReplies: number;
  readMs: number;
}

export async function measureCentralPolls(stack: DemoStack, phones: SignedInPhones): Promise<CentralPollFigures> {
  const phone = phones.admin;
  const { page } = phone;
  const channel = ADMIN_CHANNELS[0];
  const central = stack.fleet.list().find((c) => c.record.link?.cMax === channel);
  if (!central) throw new Error(`no central on channel ${channel}`);
  if (!stack.lab.phones.join(phone.id, `wifi:${stack.fleet.premisesSsid}`)) throw new Error('the phone could not join the premises');

  await reloadToList(phone, ADMIN_CHANNELS.length);
  const lan = `${stack.lab.url}/lan/`;
  const open = new Set<Request>();
  const openPolls = new Set<Request>();
  const figures = { polls: 0, requests: 0, maxPollsInFlight: 0, maxInFlight: 0 };
  const onRequest = (request: Request) => {
    if (!request.url().startsWith(lan)) return;
    figures.requests++;
    open.add(request);
    if (new URL(request.url()).pathname.endsWith('/input_demo.shtml')) {
      figures.polls++;
      openPolls.add(request);
    }
    figures.maxInFlight = Math.max(figures.maxInFlight, open.size);
    figures.maxPollsInFlight = Math.max(figures.maxPollsInFlight, openPolls.size);
  };
  const onDone = (request: Request) => {
    open.delete(request);
    openPolls.delete(request);
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  try {
    await page.locator(`section.app-screen[data-route="main"] article.local-row[data-channel="${channel}"] .local-row__name`).click();
    await waitForRoute(page, 'local');
    central.setModes({ busy: BUSY_REPLIES });
    const at = Date.now();
    await topScreen(page).getByRole('button', { name: 'Prog.' }).click();
    await waitForRoute(page, 'programming');
    await page.locator('[data-demo="toast"]', { hasText: 'Conexão com a central efetuada' }).waitFor({ timeout: READ_BOUND_MS });
    const readMs = Date.now() - at;
    await page.waitForTimeout(1000);
    return { ...figures, busyReplies: BUSY_REPLIES, readMs };
  } finally {
    central.setModes({ busy: 'off' });
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
  }
}
