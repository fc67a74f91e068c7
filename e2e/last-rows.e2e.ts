import { expect, test, type Page, type Route } from '@playwright/test';
import { openAsAdmin, seedPhone, topScreen } from './support/phone';
import { addSilentLocal, lab, nameLocal, seedAdmin, type SeededAdmin } from './support/seeded-premises';
import { row } from './support/faults';
import { saveScreenshot } from './support/screenshots';

/**
 * The app opened on a slow network: the sites list paints the rows of its last good load at once,
 * each with its age, dimmed and offering nothing, while the all-locals read is out (held here
 * until the test has seen them, so that a loaded machine changes nothing); the reply then makes
 * them current in place. With the app lock on, its cover comes first.
 */

test.use({ viewport: { width: 360, height: 740 } });

const LOCK_RECORD = 'kov-nirvo-max-lock';
const STORED_RECORD = 'sealed:kov-nirvo-max-last-rows-admin';
const STORED_NOTICE = 'Último estado recebido. Atualizando…';

const phoneIdFor = (tag: string) => `rows-${tag}-${Date.now().toString(36)}`;

/** Holds every all-locals read until `release()`: the network as slow as the test needs. */
async function holdListReads(page: Page) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const held: Route[] = [];
  await page.route(
    (url) => url.pathname.endsWith('/lertodos.php'),
    async (route) => {
      held.push(route);
      await gate;
      await route.continue();
    },
  );
  return { held: () => held.length, release: () => open() };
}

/** Records when the lock's cover and the first list row first entered the document. */
async function watchFirstInserts(page: Page) {
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen = seen;
    new MutationObserver(() => {
      if (seen.cover === undefined && document.querySelector('[data-app-lock]')) seen.cover = performance.now();
      if (seen.row === undefined && document.querySelector('.local-row')) seen.row = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** An administrator with a house and a shop, and a depot whose central last spoke three hours ago. */
async function seeded(tag: string, phone: string): Promise<SeededAdmin> {
  const admin = await seedAdmin(tag, phone, [1, 3]);
  await nameLocal(admin, 1, 'Casa');
  await nameLocal(admin, 3, 'Loja');
  await addSilentLocal(admin, 5, 'Depósito', 180);
  return admin;
}

/** A first good load on this phone: its rows are kept for the next start. */
async function firstLoad(page: Page, phone: string, admin: SeededAdmin) {
  await openAsAdmin(page, phone, admin);
  await expect(row(page, 5).getByTestId('state-line')).toHaveText('Armado · Via Celular · há 3 h');
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, STORED_RECORD)).toBe(true);
  // The app closed; meanwhile the depot's central speaks again, disarmed.
  await page.goto('about:blank');
  await lab('POST', '/api/cloud/feeds', {
    email: admin.email,
    channel: 5,
    field1: '22222222',
    field2: '2220',
    field3: '1000000000000000',
    minutesAgo: 0,
  });
}

async function expectKeptRows(page: Page) {
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
  for (const channel of [1, 3, 5]) await expect(row(page, channel)).toHaveAttribute('data-stored', 'true');
  // The depot as it was last read, with its true age; nothing offered on the rows.
  await expect(row(page, 5).getByTestId('state-line')).toHaveText('Armado · Via Celular · há 3 h');
  // The age stands once on the row: the state line that names the way carries it.
  await expect(row(page, 5).getByTestId('age')).toHaveCount(0);
  await expect(row(page, 1).getByRole('button', { name: 'Opções de Casa' })).toBeHidden();
  await expect(row(page, 1).getByRole('button', { name: 'Casa', exact: true })).toBeDisabled();
  await expect(page.getByTestId('stored-notice')).toHaveText(STORED_NOTICE);
  await expect(topScreen(page).getByRole('button', { name: 'Adicionar local' })).toBeDisabled();
  await expect(page.locator('.app-loading')).toHaveCount(0);
}

async function expectFreshRows(page: Page) {
  await expect(row(page, 5).getByTestId('state-line')).toHaveText('Desarmado · Via Celular · há menos de 1 min');
  await expect(row(page, 5).getByTestId('age')).toHaveCount(0);
  for (const channel of [1, 3, 5]) await expect(row(page, channel)).not.toHaveAttribute('data-stored');
  await expect(page.getByTestId('stored-notice')).toHaveCount(0);
  await expect(row(page, 1).getByRole('button', { name: 'Opções de Casa' })).toBeVisible();
  await expect(topScreen(page).getByRole('button', { name: 'Adicionar local' })).toBeEnabled();
}

test.describe('the last known rows at first paint', () => {
  test('a slow network: the last rows at once with their age, then the fresh state in place', async ({ page }) => {
    const phone = phoneIdFor('slow');
    const admin = await seeded('rows-slow', phone);
    await firstLoad(page, phone, admin);

    const network = await holdListReads(page);
    await page.goto(`/?phone=${phone}`);
    await expectKeptRows(page);
    expect(network.held()).toBe(1);
    // A tap on a row of the last load opens nothing.
    await row(page, 1).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await saveScreenshot(page, 'sites-list-last-rows');
    const before = await row(page, 5).elementHandle();

    network.release();
    await expectFreshRows(page);
    // The same row element, now current: replaced in place, not drawn again.
    expect(await before!.evaluate((el) => el.isConnected && el.getAttribute('data-channel'))).toBe('5');
    await saveScreenshot(page, 'sites-list-fresh');
    // One read, as without the last rows.
    expect(network.held()).toBe(1);
  });

  test('with the app lock on, its cover paints first; the last rows show once unlocked, then the fresh state', async ({ page }) => {
    const phone = phoneIdFor('locked');
    const admin = await seeded('rows-locked', phone);
    await firstLoad(page, phone, admin);
    await seedPhone(page, { plain: { [LOCK_RECORD]: 'on' } });
    await lab('PUT', `/api/phones/${encodeURIComponent(phone)}/lock`, { biometrics: true, unlock: 'accept' });

    await watchFirstInserts(page);
    const network = await holdListReads(page);
    await page.goto(`/?phone=${phone}`);
    const cover = page.locator('[data-app-lock]');
    await expect(cover).toBeVisible();
    // Under the cover nothing of the list shows, the last rows neither.
    await expect(page.locator('.local-row:visible')).toHaveCount(0);
    await expect(page.getByTestId('stored-notice')).toBeHidden();
    const prompt = page.locator('[data-demo="unlock-prompt"]');
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: 'Sensor de digital' }).click();
    await expect(cover).toHaveCount(0);

    await expectKeptRows(page);
    const seen = await page.evaluate(() => (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen);
    expect(seen.cover).toBeLessThan(seen.row);
    network.release();
    await expectFreshRows(page);
  });
});
