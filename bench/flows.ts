/**
 * Cloud requests per flow, under the slow profile, on the phones signed in by the sites list
 * figure: start-up to the list (administrator, user), opening a local, an arm command ("A/D
 * Seleção" with two sectors ticked) and the history of the last day. Each flow is compared with
 * what it needs, endpoint by endpoint, and any address sent twice in one flow is flagged.
 */
import type { PushLogEntry } from '../emulator/cloud';
import { ADMIN_CHANNELS, USER_CHANNELS, type DemoStack } from './demo-stack';
import { settle, STEP_TIMEOUT_MS, topScreen, waitForRoute, waitForRows, type CloudRequest, type Phone } from './phone';
import { pageTimings, reloadToList, type SignedInPhones } from './sites-list';

const QUIET_MS = 2000;
/** The local the administrator's flows use (granted to no user, so no other phone reacts). */
const CHANNEL = ADMIN_CHANNELS[0];

export interface FlowFigure {
  flow: string;
  /** Endpoint → how many requests the flow needs. */
  needed: Record<string, number>;
  /** Endpoint → how many it made. */
  made: Record<string, number>;
  /** Endpoints whose same address went out more than once in the flow. */
  repeated: string[];
  /** What the needed counts rest on, when it is not obvious. */
  note?: string;
}

function countByPath(requests: CloudRequest[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of requests) counts[r.path] = (counts[r.path] ?? 0) + 1;
  return counts;
}

function repeatedPaths(requests: CloudRequest[]): string[] {
  const seen = new Map<string, number>();
  for (const r of requests) seen.set(r.url, (seen.get(r.url) ?? 0) + 1);
  return [...new Set(requests.filter((r) => (seen.get(r.url) ?? 0) > 1).map((r) => (r.canal ? `${r.path} (canal ${r.canal})` : r.path)))];
}

function figure(flow: string, needed: Record<string, number>, requests: CloudRequest[], note?: string): FlowFigure {
  return { flow, needed, made: countByPath(requests), repeated: repeatedPaths(requests), ...(note ? { note } : {}) };
}

/** True when the flow made exactly what it needs and sent no address twice. */
export function flowMet(f: FlowFigure): boolean {
  const paths = new Set([...Object.keys(f.needed), ...Object.keys(f.made)]);
  return f.repeated.length === 0 && [...paths].every((p) => (f.needed[p] ?? 0) === (f.made[p] ?? 0));
}

/** Taps the row of a local on the list and waits for its site control screen. */
async function openLocal(phone: Phone, channel: number): Promise<void> {
  await phone.page.locator(`section.app-screen[data-route="main"] article.local-row[data-channel="${channel}"] .local-row__name`).click();
  await waitForRoute(phone.page, 'local');
}

export async function measureFlows(stack: DemoStack, phones: SignedInPhones): Promise<FlowFigure[]> {
  const { admin, user } = phones;
  const flows: FlowFigure[] = [];

  flows.push(figure('start-up to the list, administrator', { 'lertodos.php': 1 }, await reloadToList(admin, ADMIN_CHANNELS.length)));
  flows.push(
    figure(
      'start-up to the list, user',
      { 'lerlocalhelper.php': 1, 'lerhelper.php': USER_CHANNELS.length },
      await reloadToList(user, USER_CHANNELS.length),
      `${USER_CHANNELS.length} sites`,
    ),
  );

  // Opening a local: the record comes from the list, nothing is asked of the cloud.
  admin.takeRequests();
  await openLocal(admin, CHANNEL);
  flows.push(figure('opening a local', {}, await settle(admin, [], QUIET_MS)));

  // The arm command: sectors 1 and 2 ticked, "A/D Seleção". The central carries it out and
  // publishes; every "update" push this phone gets reloads the list it is back on.
  const pushes: PushLogEntry[] = [];
  const stopPushes = stack.cloud.onPush((entry) => {
    if (entry.pushId === admin.id && entry.notification.data.origin === 'update' && entry.delivered) pushes.push(entry);
  });
  let armRequests: CloudRequest[];
  const armStart = await admin.page.evaluate(() => performance.now());
  try {
    const screen = topScreen(admin.page);
    await screen.locator('[data-sector="1"]').click();
    await screen.locator('[data-sector="2"]').click();
    await screen.getByRole('button', { name: 'A/D', exact: true }).click();
    await admin.page
      .getByRole('menuitem', { name: 'A/D Seleção' })
      .or(admin.page.getByText('A/D Seleção', { exact: true }))
      .first()
      .click();
    await waitForRoute(admin.page, 'main');
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    while (pushes.length === 0 && Date.now() < deadline) await admin.page.waitForTimeout(100);
    if (pushes.length === 0) throw new Error('the arm command brought no "update" push within the bound');
    await waitForRows(admin.page, ADMIN_CHANNELS.length);
    armRequests = await settle(admin, [], QUIET_MS);
  } finally {
    stopPushes();
  }
  // A read of the local by the site control screen itself means the push reached it while it was
  // still shown, that is before the command's own reply took the phone back to the list.
  const armTimings = (await pageTimings(admin, stack.cloud.url)).timings.filter((t) => t.startTime >= armStart);
  const commandReply = armTimings.find((t) => t.path === 'update.php')?.responseEnd ?? Infinity;
  const earlyReloads = armTimings.filter((t) => t.path === 'ler.php' && t.startTime < commandReply).length;
  flows.push(
    figure(
      'arm command (A/D Seleção, 2 sectors)',
      { 'update.php': 1, 'lertodos.php': pushes.length },
      armRequests,
      `${pushes.length} update push${pushes.length === 1 ? '' : 'es'} → list reload` +
        (earlyReloads > 0 ? `; ler.php: site screen reload, its push came before the command's reply` : ''),
    ),
  );

  // The history of the last day: "Histórico" on the site control screen, then "Exibir Logs" with the default range.
  await openLocal(admin, CHANNEL);
  await settle(admin, [], QUIET_MS);
  await topScreen(admin.page).getByRole('button', { name: 'Histórico', exact: true }).click();
  await waitForRoute(admin.page, 'events');
  await topScreen(admin.page).getByRole('button', { name: 'Exibir Logs' }).click();
  await admin.page.getByText('Histórico de Eventos').first().waitFor({ timeout: STEP_TIMEOUT_MS });
  flows.push(figure('history of the last day', { 'lerlog.php': 1 }, await settle(admin, [], QUIET_MS)));

  // Back where the figures that follow expect the phones: on the list.
  await reloadToList(admin, ADMIN_CHANNELS.length);
  return flows;
}
