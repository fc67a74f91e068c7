import { expect, test, type Page } from '@playwright/test';
import { cloudLog } from './support/managing-journeys';
import { openAsAdmin, seedPhone, topScreen } from './support/phone';
import { lab, nameLocal, seedAdmin, type SeededAdmin } from './support/seeded-premises';
import { newPhoneId } from './support/way-in';
import { expectAlert } from './support/faults';

const NOT_SENT = 'Comando não enviado: o desbloqueio não foi confirmado.';

/**
 * The app lock on the demo phone, whose biometrics the lab plays: switched on in the profile
 * screen, it covers the app when it opens until the phone's prompt accepts; a refused or
 * cancelled prompt leaves the cover with "Desbloquear"; a command that opens the premises asks
 * again once the last unlock is more than a minute old.
 */

test.use({ viewport: { width: 360, height: 740 } });

const LOCK_RECORD = 'kov-nirvo-max-lock';
const LOCAL_NAME = 'Casa do Lago';

const cover = (page: Page) => page.locator('[data-app-lock]');
const unlockPrompt = (page: Page) => page.locator('[data-demo="unlock-prompt"]');

async function phoneLock(phone: string, change: { biometrics?: boolean; unlock?: 'accept' | 'refuse' }) {
  await lab('PUT', `/api/phones/${encodeURIComponent(phone)}/lock`, change);
}

/** Answers the phone's prompt: a finger on the sensor (the lab decides) or the cancel button. */
async function answerPrompt(page: Page, how: 'sensor' | 'cancel') {
  const prompt = unlockPrompt(page);
  await expect(prompt).toBeVisible();
  if (how === 'sensor') await prompt.getByRole('button', { name: 'Sensor de digital' }).click();
  else await prompt.getByRole('button', { name: 'Cancelar' }).click();
  await expect(prompt).toHaveCount(0);
}

/** While covered, nothing of the app shows: no screen, no popup. */
async function expectCovered(page: Page) {
  await expect(cover(page)).toBeVisible();
  await expect(cover(page).getByRole('heading', { name: 'Aplicativo bloqueado' })).toBeVisible();
  await expect(topScreen(page)).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

async function seeded(tag: string): Promise<{ phone: string; admin: SeededAdmin }> {
  const phone = newPhoneId(tag);
  // A name of its own, so that this test's commands stand apart in the shared request log.
  const admin = await seedAdmin(tag, phone, [1], `Ana ${phone}`);
  await nameLocal(admin, 1, LOCAL_NAME);
  return { phone, admin };
}

async function openLocal(page: Page) {
  await topScreen(page).getByRole('button', { name: LOCAL_NAME, exact: true }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', 'local');
  return screen;
}

async function armDisarmAll(page: Page, screen: ReturnType<typeof topScreen>) {
  await screen.getByRole('button', { name: 'A/D', exact: true }).click();
  await page.locator('.van-popover__action', { hasText: 'A/D Total' }).click();
}

/** The page hidden or shown, as the phone's trips to the background and back reach the demo. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The administrator's app opened with the lock already switched on (as an earlier run left it). */
async function openLocked(page: Page, phone: string, admin: SeededAdmin) {
  await openAsAdmin(page, phone, admin);
  await seedPhone(page, { plain: { [LOCK_RECORD]: 'on' } });
  await page.goto(`/?phone=${phone}`);
}

test.describe('app lock', () => {
  test('switched on in the profile screen, it covers the app when it opens again until the phone accepts', async ({ page }) => {
    const { phone, admin } = await seeded('lock-on');
    await openAsAdmin(page, phone, admin);
    await expect(cover(page)).toHaveCount(0);

    await topScreen(page).getByRole('button', { name: 'Perfil' }).dispatchEvent('click');
    const profile = page.getByRole('dialog', { name: 'Nirvo Max WiFi' });
    const lockSwitch = profile.getByRole('switch', { name: 'Bloquear com biometria' });
    await expect(lockSwitch).toHaveAttribute('aria-checked', 'false');
    await lockSwitch.click();
    await answerPrompt(page, 'sensor');
    await expect(lockSwitch).toHaveAttribute('aria-checked', 'true');

    // Opening the app again: the cover comes first, and the phone's prompt with it.
    await page.goto(`/?phone=${phone}`);
    await expectCovered(page);
    await answerPrompt(page, 'sensor');
    await expect(cover(page)).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await expect(topScreen(page).getByRole('heading', { name: LOCAL_NAME })).toBeVisible();
  });

  test('a refused or cancelled unlock leaves the app covered with "Desbloquear"; an accepted one opens it', async ({ page }) => {
    const { phone, admin } = await seeded('lock-refused');
    await openLocked(page, phone, admin);
    await phoneLock(phone, { unlock: 'refuse' });
    await expectCovered(page);
    await answerPrompt(page, 'sensor');
    await expectCovered(page);

    const again = cover(page).getByRole('button', { name: 'Desbloquear' });
    await again.click();
    await answerPrompt(page, 'cancel');
    await expectCovered(page);

    await phoneLock(phone, { unlock: 'accept' });
    await again.click();
    await answerPrompt(page, 'sensor');
    await expect(cover(page)).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
  });

  test('a phone without biometrics or screen lock cannot switch it on and is told why', async ({ page }) => {
    const { phone, admin } = await seeded('lock-none');
    await phoneLock(phone, { biometrics: false });
    await openAsAdmin(page, phone, admin);
    await topScreen(page).getByRole('button', { name: 'Perfil' }).dispatchEvent('click');
    const lockSwitch = page.getByRole('dialog', { name: 'Nirvo Max WiFi' }).getByRole('switch', { name: 'Bloquear com biometria' });
    await lockSwitch.click();
    await expect(page.getByRole('alertdialog', { name: 'Aviso' })).toContainText('não tem biometria nem bloqueio de tela');
    await expect(unlockPrompt(page)).toHaveCount(0);
    await expect(lockSwitch).toHaveAttribute('aria-checked', 'false');
  });

  test('within a minute of the unlock a disarm goes at once; after it, disarming and switching an output ask again, and a cancel sends nothing', async ({
    page,
  }) => {
    const { phone, admin } = await seeded('lock-command');
    await page.clock.install();
    await openLocked(page, phone, admin);
    // Start-up reaches the sites list behind the cover and clears the history 500 ms later.
    await expect(page.locator('section.app-screen[data-route="main"]')).toHaveCount(1);
    await page.clock.fastForward(1000);
    await answerPrompt(page, 'sensor');
    const before = (await cloudLog()).at(-1)?.seq ?? 0;
    const mine = `nome=${encodeURIComponent(admin.name)}&`;
    const commands = async () =>
      (await cloudLog())
        .filter((entry) => entry.seq > before && entry.path === 'update.php' && entry.query.includes(mine))
        .map((entry) => entry.query);

    const screen = await openLocal(page);
    await armDisarmAll(page, screen);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await expect(unlockPrompt(page)).toHaveCount(0);
    await expect.poll(commands).toEqual([expect.stringContaining('field1=S11111111')]);

    await openLocal(page);
    await page.clock.fastForward('01:05');
    await armDisarmAll(page, screen);
    await answerPrompt(page, 'cancel');
    // A cancelled prompt says the command was not sent.
    await expectAlert(page, 'Aviso', NOT_SENT);
    await screen.locator('[data-pgm="1"]').click();
    await answerPrompt(page, 'cancel');
    await expectAlert(page, 'Aviso', NOT_SENT);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
    await expect(page.getByRole('progressbar', { name: 'Carregando' })).toHaveCount(0);
    expect(await commands()).toHaveLength(1);

    await screen.locator('[data-pgm="1"]').click();
    await answerPrompt(page, 'sensor');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await expect.poll(commands).toEqual([expect.stringContaining('field1=S11111111'), expect.stringContaining('field1=PGM1')]);
    await expect(cover(page)).toHaveCount(0);
  });

  test('back after five minutes in the background the app is covered again; after a shorter stay it is not, and the list reloads', async ({
    page,
  }) => {
    const { phone, admin } = await seeded('lock-away');
    await page.clock.install();
    await openLocked(page, phone, admin);
    await expect(page.locator('section.app-screen[data-route="main"]')).toHaveCount(1);
    await page.clock.fastForward(1000);
    await answerPrompt(page, 'sensor');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');

    const before = (await cloudLog()).at(-1)?.seq ?? 0;
    await setVisibility(page, 'hidden');
    await page.clock.fastForward('04:00');
    await setVisibility(page, 'visible');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await expect(unlockPrompt(page)).toHaveCount(0);
    await expect(cover(page)).toHaveCount(0);
    // What the sites list shows may have changed while the phone was away: it reads it again.
    await expect
      .poll(async () => (await cloudLog()).filter((entry) => entry.seq > before && entry.path === 'lertodos.php').length)
      .toBeGreaterThanOrEqual(1);

    await setVisibility(page, 'hidden');
    await page.clock.fastForward('05:01');
    await setVisibility(page, 'visible');
    await expectCovered(page);
    await answerPrompt(page, 'sensor');
    await expect(cover(page)).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
  });
});
