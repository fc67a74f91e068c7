/**
 * The lab's fault switches for the browser journeys, and the checks every failure must pass: its
 * Portuguese alert, the loading overlay down, the screen still there. Cloud faults are always set
 * for the test's own accounts, so that tests running beside them against the same emulators are
 * never hit; each test clears its own faults by id.
 */
import { LAB_AUTH } from './lab-secret';
import { expect, type Page, type Request } from '@playwright/test';
import { E2E_PORTS } from '../../playwright.config';
import { settled } from './motion';
import { topScreen } from './phone';

const LAB = `http://127.0.0.1:${E2E_PORTS.lab}`;

export type CloudFaultMode = 'refuse' | 'drop' | 'slow' | 'garbage-text' | 'garbage-json';

export interface CloudLogEntry {
  seq: number;
  path: string;
  query: string;
  status: number;
  reason: string;
  fault?: { id: number; mode: CloudFaultMode };
}

async function labCall<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${LAB}${path}`, {
    method,
    headers: body === undefined ? LAB_AUTH : { ...LAB_AUTH, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`lab ${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Sets a cloud fault for these accounts' requests to these paths; gives its id. */
export async function cloudFault(mode: CloudFaultMode, accounts: string[], paths: string[], delayMs?: number): Promise<number> {
  const fault = await labCall<{ id: number }>('POST', '/api/faults/cloud', {
    mode,
    accounts,
    paths,
    ...(delayMs === undefined ? {} : { delayMs }),
  });
  return fault.id;
}

export async function clearCloudFault(id: number): Promise<void> {
  await labCall('DELETE', `/api/faults/cloud/${id}`);
}

/** Runs `body` with a cloud fault in force, and clears it afterwards whatever happens. */
export async function withCloudFault<T>(
  mode: CloudFaultMode,
  accounts: string[],
  paths: string[],
  body: (id: number) => Promise<T>,
  delayMs?: number,
): Promise<T> {
  const id = await cloudFault(mode, accounts, paths, delayMs);
  try {
    return await body(id);
  } finally {
    await clearCloudFault(id);
  }
}

export async function setSilent(centralId: string, silent: 'off' | 'now' | 'after-start'): Promise<void> {
  await labCall('POST', `/api/centrals/${centralId}/modes`, { silent });
}

export async function cloudLog(): Promise<CloudLogEntry[]> {
  return (await labCall<{ cloud: CloudLogEntry[] }>('GET', '/api/requests')).cloud;
}

/** The requests a fault answered. */
export async function hitsOf(faultId: number): Promise<CloudLogEntry[]> {
  return (await cloudLog()).filter((entry) => entry.fault?.id === faultId);
}

export function overlay(page: Page) {
  return page.locator('[role=progressbar][aria-label=Carregando]');
}

export const LOCALS_FAILURE = 'Não foi possível obter os locais do servidor. Verifique sua conexão e tente novamente.';
export const GENERIC_FAILURE = 'Não foi possível concluir a operação. Tente novamente.';

/**
 * The alert of this title shows exactly this text, over no loading overlay; "OK" closes it.
 * Nothing else is left open over the screen.
 */
export async function expectAlert(page: Page, title: string, text: string, timeout = 10_000): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible({ timeout });
  await expect(dialog.locator('.app-popup__body')).toHaveText(text);
  await expect(overlay(page)).toHaveCount(0);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/**
 * No alert is open once the app has finished reacting: the overlay is down and the page has stood
 * still for two frames since, so whatever the last answer set off is on the screen. Callers first
 * wait for the state that shows that answer taken (the row it brings, or `answersSeen` of it).
 */
export async function expectNoAlert(page: Page): Promise<void> {
  await expect(overlay(page)).toHaveCount(0);
  await settled(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** From now on, counts the page's requests to this cloud endpoint whose answer reached the browser (or failed there). */
export function answersSeen(page: Page, endpoint: string): () => number {
  let seen = 0;
  const count = (request: Request) => {
    if (new URL(request.url()).pathname.endsWith(`/${endpoint}`)) seen++;
  };
  page.on('requestfinished', count);
  page.on('requestfailed', count);
  return () => seen;
}

export { USER_RECORD, KEYS_RECORD, openAsAdmin, openAsUser } from './phone';

/** The row of the local on this channel, on the sites list. */
export function row(page: Page, channel: number) {
  return topScreen(page).locator(`article.local-row[data-channel="${channel}"]`);
}

/** Pulls the list down with a finger, as far as the pull-to-refresh control needs. */
export async function pullDown(page: Page): Promise<void> {
  const box = (await topScreen(page).locator('.main-screen__scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 20; dy <= 300; dy += 20) await touch('touchMove', dy);
  await touch('touchEnd', 300);
  await cdp.detach();
}
