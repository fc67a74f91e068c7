import { expect, test, type Request } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { openAsAdmin, topScreen } from './support/phone';
import { lab, nameLocal, seedAdmin } from './support/seeded-premises';
import { row } from './support/faults';

/**
 * The lab's switch that cuts the demo phone's network holds from the phone's very first request:
 * a phone opened while cut sends nothing to the cloud and claims no push until the network is
 * given back, and then reads once and hears its pushes.
 */

const CLOUD_ORIGIN = `http://127.0.0.1:${E2E_PORTS.cloud}`;
const LAB_ORIGIN = `http://127.0.0.1:${E2E_PORTS.lab}`;

test('a phone reloaded while the lab has cut its network sends nothing until the network is back', async ({ page }) => {
  const phoneId = `cut-start-${Date.now().toString(36)}`;
  const admin = await seedAdmin('cut-start', phoneId, [1]);
  await nameLocal(admin, 1, 'Casa');
  await openAsAdmin(page, phoneId, admin);
  await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');

  await lab('PUT', `/api/phones/${encodeURIComponent(phoneId)}/connectivity`, { connected: false });
  const sent: Request[] = [];
  page.on('request', (request) => sent.push(request));
  const toCloud = () => sent.filter((request) => request.url().startsWith(CLOUD_ORIGIN)).map((request) => request.url());
  const pushClaims = () => sent.filter((request) => request.url().startsWith(`${LAB_ORIGIN}/api/phones/${phoneId}/push`));
  const pushStreams = () =>
    sent.filter((request) => request.url().startsWith(`${LAB_ORIGIN}/api/phones/${phoneId}/stream?`) && request.url().includes('pushes=1'));

  await page.reload();
  // The state the page shows: offline said, and the list's read failed unsent (the rows of the
  // last good load stay, as a record, under the failure's line).
  await expect(page.getByTestId('offline')).toHaveText('Sem conexão com a internet');
  await expect(topScreen(page).getByTestId('list-kept')).toContainText('Não foi possível atualizar os locais');
  expect(toCloud()).toEqual([]);
  expect(pushClaims()).toEqual([]);
  expect(pushStreams()).toEqual([]);

  // Given back: the shown list reads, and the phone claims its push id and hears its pushes.
  await lab('PUT', `/api/phones/${encodeURIComponent(phoneId)}/connectivity`, { connected: true });
  await expect(page.getByTestId('offline')).toHaveCount(0);
  await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');
  await expect.poll(() => pushStreams().length).toBe(1);
  expect(pushClaims()).toHaveLength(1);
  // A trip at the premises reaches the phone as a push, and the list reads again.
  const reads = () => toCloud().filter((url) => url.includes('lertodos.php')).length;
  const before = reads();
  await lab('POST', `/api/centrals/${admin.centrals[1]}/sectors/1/trip`);
  await expect.poll(reads).toBeGreaterThan(before);
});
