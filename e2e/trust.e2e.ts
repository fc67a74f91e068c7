import { expect, test, type Locator, type Page } from '@playwright/test';
import { openAsAdmin, topScreen } from './support/phone';
import { addSilentLocal, lab, nameLocal, seedAdmin, type SeededAdmin } from './support/seeded-premises';
import { cloudLog, expectAlert, overlay, row, withCloudFault } from './support/faults';
import { axeFindings, keyboardWalk, largeText } from './support/audit';
import { settled } from './support/motion';
import { saveScreenshot } from './support/screenshots';
import { readAppSettings } from '../emulator/config';

/**
 * What a person can trust at a glance, against the emulators: each row's state in words, how old
 * it is, a command followed to the central's own word, a refused command said out loud, the
 * history read as sentences.
 */

/** The app's wait for a central's word after a command, as the test build has it. */
const CONFIRM_SECONDS = Number(readAppSettings().VITE_COMMAND_CONFIRM_SECONDS ?? 60);

/**
 * The tag keeps tests that start in the same millisecond apart, and the base 36 time keeps one
 * run's phone stores and Wi-Fi from those of an earlier run.
 */
const phoneIdFor = (tag: string) => `trust-${tag}-${Date.now().toString(36)}`;

/**
 * The returned locator is looked up again at each use, so it means whatever screen is on top at
 * that moment. A later check that its route is still "local" therefore proves that the app did not
 * navigate away.
 */
async function openLocal(page: Page, name: string) {
  await topScreen(page).getByRole('button', { name, exact: true }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', 'local');
  await expect(screen.getByRole('heading', { name, level: 1 })).toBeVisible();
  return screen;
}

/**
 * How the sector icons of each history entry on the screen lie: on how many lines, how wide, and
 * what is wrong with the entry (two icons over each other, an icon over the entry's text, an icon
 * cut by its row or standing out of the card, a card wider than the screen, a headline word split).
 */
function iconLayout(modal: Locator) {
  return modal.locator('.event-block').evaluateAll((blocks) =>
    blocks.map((block, entry) => {
      const box = (el: Element) => el.getBoundingClientRect();
      const overlap = (a: DOMRect, b: DOMRect) =>
        a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      const inside = (a: DOMRect, b: DOMRect) =>
        a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
      const card = box(block);
      const icons = Array.from(block.querySelectorAll('.event-block__sector'));
      const row = icons[0]?.parentElement;
      const texts = Array.from(block.querySelectorAll('.event-block__headline, .event-block__dates, .event-block__line'));
      const faults: string[] = [];
      if (icons.length !== 8) faults.push(`entry ${entry}: ${icons.length} icons`);
      icons.forEach((icon, i) => {
        const r = box(icon);
        if (r.width < 20 || r.height < 20) faults.push(`entry ${entry}: icon ${i + 1} is ${r.width} x ${r.height}`);
        if (!inside(r, card)) faults.push(`entry ${entry}: icon ${i + 1} stands out of the card`);
        if (row && !inside(r, box(row))) faults.push(`entry ${entry}: icon ${i + 1} is cut by its row`);
        icons.slice(i + 1).forEach((other, j) => {
          if (overlap(r, box(other))) faults.push(`entry ${entry}: icons ${i + 1} and ${i + j + 2} overlap`);
        });
        texts.forEach((text) => {
          if (overlap(r, box(text))) faults.push(`entry ${entry}: icon ${i + 1} covers ${text.className}`);
        });
      });
      if (card.right > document.documentElement.clientWidth + 0.5) faults.push(`entry ${entry}: the card is wider than the screen`);
      // The headline beside the dates keeps its words whole.
      const headline = block.querySelector('.event-block__headline')?.firstChild;
      if (headline?.nodeType === Node.TEXT_NODE) {
        for (const word of (headline.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(headline, word.index);
          range.setEnd(headline, word.index + word[0].length);
          if (new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size > 1)
            faults.push(`entry ${entry}: the headline breaks "${word[0]}"`);
        }
      }
      return { lines: new Set(icons.map((icon) => Math.round(box(icon).top))).size, size: icons[0] ? box(icons[0]).width : 0, faults };
    }),
  );
}

/**
 * The same action arms or disarms, depending on the state the local is in, so the caller must know
 * that state beforehand. The popover is sought in the whole page, not within the top screen.
 * Nothing here waits for an outcome, because callers expect different ones: a return to the list
 * or an alert.
 */
async function armDisarmAll(page: Page) {
  await topScreen(page).getByRole('button', { name: 'A/D', exact: true }).click();
  await page.locator('.van-popover__action', { hasText: 'A/D Total' }).first().click();
}

/** The lab's switch of this phone's network. */
const cutNetwork = (phoneId: string, cut: boolean) =>
  lab('PUT', `/api/phones/${encodeURIComponent(phoneId)}/connectivity`, { connected: !cut });

/**
 * The channel must be one that was passed to seedAdmin. A local made with addBareLocal has no
 * entry in centrals, so there is no id to put in the path.
 */
const publishing = (admin: SeededAdmin, channel: number, mode: 'on' | 'off') =>
  lab('POST', `/api/centrals/${admin.centrals[channel]}/modes`, { publishing: mode });

/** "A/D Total" on the local "Casa": the app goes back to the list, whose row waits for the central. */
async function sendAllAndSeeItPending(page: Page) {
  await openLocal(page, 'Casa');
  await armDisarmAll(page);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
  const notice = row(page, 1).getByTestId('command');
  await expect(notice).toHaveAttribute('data-phase', 'pending');
  await expect(notice).toHaveText(/^(Arme|Desarme) enviado às \d{2}:\d{2} — aguardando a central$/);
  return notice;
}

test.describe('trust at a glance', () => {
  test('"A/D Total" waits for the central, then is confirmed with the name; a door left open is refused in words', async ({ page }) => {
    const phoneId = phoneIdFor('command');
    const admin = await seedAdmin('command', phoneId, [1]);
    await nameLocal(admin, 1, 'Casa', 'Porta');
    await openAsAdmin(page, phoneId, admin);
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');
    await expect(row(page, 1).getByTestId('age')).toHaveText(/^· há (menos de 1|\d+) min$/);

    // The central stops publishing: the command goes out and the row waits for its word.
    await publishing(admin, 1, 'off');
    const notice = await sendAllAndSeeItPending(page);
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');

    // Back online, the central tells what it did: the push's reload confirms the command.
    await publishing(admin, 1, 'on');
    await expect(notice).toHaveAttribute('data-phase', 'confirmed', { timeout: 15_000 });
    await expect(notice).toHaveText(`Confirmado: armado por ${admin.name} · Via Celular`);
    // The row's state says who armed it and how, as the confirmation did.
    await expect(row(page, 1).getByTestId('state-line')).toHaveText(
      new RegExp(`^Armado por ${admin.name} · Via Celular · há (menos de 1|\\d+) min$`),
    );
    // A few seconds later the row tells its state alone.
    await expect(notice).toHaveCount(0, { timeout: 15_000 });

    // Disarm, then leave sector 2's door open: the next arming is refused, and the row says why.
    await openLocal(page, 'Casa');
    await armDisarmAll(page);
    await expect(row(page, 1).getByTestId('state-line')).toHaveText(/^Desarmado por /, { timeout: 15_000 });
    await lab('POST', `/api/centrals/${admin.centrals[1]}/sectors/2/hold`);
    // The central publishes the held door as open: named before the arming, no alarm.
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado · Setor 2 aberto', { timeout: 15_000 });
    await expect(row(page, 1)).not.toHaveClass(/local-red/);
    await openLocal(page, 'Casa');
    await armDisarmAll(page);
    await expect(notice).toHaveAttribute('data-phase', 'refused', { timeout: 15_000 });
    // The central arms the closed sectors and names the one that stood open.
    await expect(notice).toContainText('Armados 7 de 8 · Setor 2 aberto, não armou');
    await expect(row(page, 1).getByTestId('state-line')).toContainText('Parcialmente armado (7 de 8)');
    // It stays until the person dismisses it, and the tap opens nothing.
    await notice.getByRole('button', { name: 'Dispensar' }).click();
    await expect(notice).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
  });

  test('a command whose central stays silent reads as not confirmed after the wait, and its reload reads the list', async ({ page }) => {
    const phoneId = phoneIdFor('silent');
    const admin = await seedAdmin('silent', phoneId, [1]);
    await nameLocal(admin, 1, 'Casa');
    await publishing(admin, 1, 'off');
    // The wait is the phone's: its clock moves past the confirm time, no test waits it out.
    await page.clock.install();
    await openAsAdmin(page, phoneId, admin);
    const notice = await sendAllAndSeeItPending(page);
    await expect(overlay(page)).toHaveCount(0);

    await page.clock.fastForward((CONFIRM_SECONDS - 2) * 1000);
    await expect(notice).toHaveAttribute('data-phase', 'pending');
    await page.clock.fastForward(3000);
    await expect(notice).toHaveAttribute('data-phase', 'silent');
    await expect(notice).toContainText('A central não confirmou o arme');
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');

    // News reaches the cloud without a push to this phone: the reload brings it, and the notice gives way.
    await lab('POST', '/api/cloud/feeds', {
      email: admin.email,
      channel: 1,
      field1: '11111111',
      field2: '2220',
      field3: '1000000000000000',
      minutesAgo: 0,
    });
    const before = (await cloudLog()).at(-1)?.seq ?? 0;
    await notice.getByRole('button', { name: 'Atualizar' }).click();
    await expect(row(page, 1).getByTestId('state-line')).toHaveText(/^Armado\b/);
    await expect(notice).toHaveCount(0);
    expect((await cloudLog()).filter((entry) => entry.seq > before && entry.path === 'lertodos.php')).toHaveLength(1);
    await expect(overlay(page)).toHaveCount(0);
  });

  test('a command the cloud does not take is said, and nothing is followed', async ({ page }) => {
    const phoneId = phoneIdFor('refused');
    const admin = await seedAdmin('refused', phoneId, [1]);
    await nameLocal(admin, 1, 'Casa');
    await openAsAdmin(page, phoneId, admin);
    const screen = await openLocal(page, 'Casa');
    await withCloudFault('refuse', [admin.email], ['update.php'], async () => {
      await armDisarmAll(page);
      await expectAlert(page, 'Aviso', 'Não foi possível enviar o comando. Verifique sua conexão e tente novamente.');
    });
    await expect(screen).toHaveAttribute('data-route', 'local');
    await expect(screen.getByTestId('command')).toHaveCount(0);
  });

  test('a central gone silent turns stale past the threshold: the last state stays, dimmed, never as current', async ({ page }) => {
    const phoneId = phoneIdFor('stale');
    const admin = await seedAdmin('stale', phoneId, [1, 3]);
    await nameLocal(admin, 1, 'Casa');
    await nameLocal(admin, 3, 'Loja');
    await publishing(admin, 3, 'off');
    // The phone's clock is the one that moves: the threshold is an age on the phone.
    await page.clock.install();
    await openAsAdmin(page, phoneId, admin);
    await expect(row(page, 3).getByTestId('state-line')).toHaveText('Desarmado');
    await expect(row(page, 3).getByTestId('stale')).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);

    await page.clock.fastForward('59:00');
    await expect(row(page, 3).getByTestId('age')).toHaveText('· há 59 min');
    await expect(row(page, 3).getByTestId('stale')).toHaveCount(0);
    await page.clock.fastForward('02:00');
    await expect(row(page, 3).getByTestId('stale')).toHaveText('Sem notícias da central há 1 h');
    await expect(row(page, 3)).toHaveClass(/local-row--stale/);
    await expect(row(page, 3).getByTestId('state-line')).toHaveText('Desarmado');

    // The site control screen says the same.
    const screen = await openLocal(page, 'Loja');
    await expect(screen.getByTestId('stale')).toHaveText('Sem notícias da central há 1 h');
    await expect(screen.locator('.local-sectors--stale')).toHaveCount(1);
  });

  test('the history of a day with a trip, an arming by remote and a panic reads as headlines', async ({ page }) => {
    const phoneId = phoneIdFor('history');
    const admin = await seedAdmin('history', phoneId, [1]);
    const central = admin.centrals[1];
    await nameLocal(admin, 1, 'Casa', 'Porta');
    await lab('POST', `/api/centrals/${central}/remotes`, { id: '07', type: '00000001', sectors: '11111111' });
    await lab('POST', `/api/centrals/${central}/remote`, { control: '07', button: 'arm' });
    await lab('POST', `/api/centrals/${central}/sectors/1/trip`);
    await lab('POST', `/api/centrals/${central}/sectors/1/restore`);
    await lab('POST', `/api/centrals/${central}/remote`, { control: '07', button: 'panic' });
    await openAsAdmin(page, phoneId, admin);

    await openLocal(page, 'Casa');
    await topScreen(page).getByRole('button', { name: 'Histórico' }).click();
    const history = topScreen(page);
    await expect(history).toHaveAttribute('data-route', 'events');
    await history.getByRole('button', { name: 'Últimas 24 horas' }).click();
    const modal = page.getByRole('dialog', { name: 'Histórico de Eventos' });
    await expect(modal).toBeVisible();
    const headlines = modal.getByTestId('headline');
    await expect(headlines.first()).toBeVisible();
    const texts = await headlines.allTextContents();
    // Newest first, each against the entry before it.
    expect(texts.slice(0, 4)).toEqual([
      'Pânico audível ativado',
      'Restauro: Setor 1 (Porta)',
      'Disparo: Setor 1 (Porta)',
      'Armado por controle 07 · Via Controle',
    ]);
    // The eight sector icons of an entry keep one line at this width.
    const tops = await modal
      .locator('.event-block')
      .first()
      .locator('.event-block__sector')
      .evaluateAll((icons) => icons.map((icon) => Math.round(icon.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
    await saveScreenshot(page, 'history-headlines');
  });

  test("the history's eight sector icons keep one line at 360 px and wrap cleanly at twice the text size", async ({ page }) => {
    const phoneId = phoneIdFor('icons');
    const admin = await seedAdmin('icons', phoneId, [1]);
    await nameLocal(admin, 1, 'Casa', 'Porta');
    await lab('POST', `/api/centrals/${admin.centrals[1]}/sectors/1/trip`);
    await lab('POST', `/api/centrals/${admin.centrals[1]}/sectors/1/restore`);
    await page.setViewportSize({ width: 360, height: 740 });
    await openAsAdmin(page, phoneId, admin);
    await openLocal(page, 'Casa');
    await topScreen(page).getByRole('button', { name: 'Histórico' }).click();
    await topScreen(page).getByRole('button', { name: 'Últimas 24 horas' }).click();
    const modal = page.getByRole('dialog', { name: 'Histórico de Eventos' });
    await expect(modal.locator('.event-block').nth(2)).toBeVisible();
    await settled(page);

    const normal = await iconLayout(modal);
    expect(normal.map((entry) => entry.lines)).toEqual(normal.map(() => 1));
    expect(normal.flatMap((entry) => entry.faults)).toEqual([]);
    await saveScreenshot(page, 'history-icons');

    await largeText(page, true);
    await settled(page);
    const large = await iconLayout(modal);
    expect(large.flatMap((entry) => entry.faults)).toEqual([]);
    // The icons grew with the text, so eight no longer fit one line: they wrapped.
    expect(large[0].size).toBeGreaterThanOrEqual(normal[0].size * 1.9);
    expect(large[0].lines).toBeGreaterThan(1);
    await saveScreenshot(page, 'history-icons-large-text');
  });

  test('the new parts pass axe and the keyboard', async ({ page }) => {
    const phoneId = phoneIdFor('audit');
    const admin = await seedAdmin('audit', phoneId, [1]);
    await nameLocal(admin, 1, 'Casa');
    await lab('POST', `/api/centrals/${admin.centrals[1]}/sectors/2/hold`);
    await openAsAdmin(page, phoneId, admin);
    await openLocal(page, 'Casa');
    await armDisarmAll(page);
    const notice = row(page, 1).getByTestId('command');
    await expect(notice).toHaveAttribute('data-phase', 'refused', { timeout: 15_000 });
    await settled(page);
    const findings = await axeFindings(page, 'section.app-screen[data-route="main"]');
    expect(findings.blocking).toEqual([]);
    const walk = await keyboardWalk(page, 'section.app-screen[data-route="main"]', { modal: false });
    expect(walk.stops).toContain('button "Dispensar"');
    expect(walk.nameless).toEqual([]);
    await notice.getByRole('button', { name: 'Dispensar' }).focus();
    await page.keyboard.press('Enter');
    await expect(notice).toHaveCount(0);
  });

  test('the list at a glance: a tripped, an armed, a stale and a pending local', async ({ page }) => {
    const phoneId = phoneIdFor('glance');
    const admin = await seedAdmin('glance', phoneId, [1, 3, 7]);
    await nameLocal(admin, 1, 'Casa', 'Porta');
    await nameLocal(admin, 3, 'Loja');
    await nameLocal(admin, 7, 'Escritório');
    // A local whose central last spoke three hours ago.
    await addSilentLocal(admin, 5, 'Depósito', 180);
    // Casa armed by its key switch, then its sector 3 trips.
    await lab('POST', `/api/centrals/${admin.centrals[1]}/keyswitch`);
    await lab('POST', `/api/centrals/${admin.centrals[1]}/sectors/3/trip`);
    await lab('POST', `/api/centrals/${admin.centrals[3]}/keyswitch`);
    await publishing(admin, 7, 'off');
    await openAsAdmin(page, phoneId, admin);

    await openLocal(page, 'Escritório');
    await armDisarmAll(page);
    await expect(row(page, 7).getByTestId('command')).toHaveAttribute('data-phase', 'pending');
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Disparado: Setor 3');
    await expect(row(page, 3).getByTestId('state-line')).toHaveText(/^Armado · Via Chave A\/D · há (menos de 1|\d+) min$/);
    await expect(row(page, 5).getByTestId('state-line')).toHaveText(/^Armado · Via Celular · há 3 h$/);
    await expect(row(page, 5).getByTestId('stale')).toHaveText('Sem notícias da central há 3 h');
    await expect(row(page, 1).getByTestId('stale')).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    // Tall enough for the four rows at once.
    await page.setViewportSize({ width: 390, height: 1080 });
    await topScreen(page)
      .locator('.main-screen__scroll')
      .evaluate((list) => list.scrollTo(0, 0));
    await saveScreenshot(page, 'sites-list-trust');
  });

  test('offline is said, and the list reloads once when the network returns', async ({ page, context }) => {
    const phoneId = phoneIdFor('offline');
    const admin = await seedAdmin('offline', phoneId, [1]);
    await nameLocal(admin, 1, 'Casa');
    await openAsAdmin(page, phoneId, admin);
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');
    await expect(page.getByTestId('offline')).toHaveCount(0);

    await context.setOffline(true);
    await expect(page.getByTestId('offline')).toHaveText('Sem conexão com a internet');
    const before = (await cloudLog()).at(-1)?.seq ?? 0;
    const reads = async () => (await cloudLog()).filter((entry) => entry.seq > before && entry.path === 'lertodos.php').length;
    await context.setOffline(false);
    await expect(page.getByTestId('offline')).toHaveCount(0);
    // Nothing changed at the premises: the read is the return's own, and there is one.
    await expect.poll(reads).toBe(1);
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');
    await expect(overlay(page)).toHaveCount(0);
  });

  test("the lab cuts the phone's network: the banner says so, a command fails unsent; back, the list reloads once", async ({ page }) => {
    const phoneId = phoneIdFor('cut');
    const admin = await seedAdmin('cut', phoneId, [1]);
    await nameLocal(admin, 1, 'Casa');
    await page.setViewportSize({ width: 360, height: 740 });
    await openAsAdmin(page, phoneId, admin);
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');
    const screen = await openLocal(page, 'Casa');
    await expect(page.getByTestId('offline')).toHaveCount(0);

    const before = (await cloudLog()).at(-1)?.seq ?? 0;
    const since = async (path: string) => (await cloudLog()).filter((entry) => entry.seq > before && entry.path === path).length;
    await cutNetwork(phoneId, true);
    await expect(page.getByTestId('offline')).toHaveText('Sem conexão com a internet');
    await saveScreenshot(page, 'offline-banner');
    await armDisarmAll(page);
    await expectAlert(page, 'Aviso', 'Não foi possível enviar o comando. Verifique sua conexão e tente novamente.');
    await expect(screen).toHaveAttribute('data-route', 'local');
    await expect(screen.getByTestId('command')).toHaveCount(0);
    await screen.getByRole('button', { name: 'Voltar' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');

    await cutNetwork(phoneId, false);
    await expect(page.getByTestId('offline')).toHaveCount(0);
    // The return's own read, and only one; the command never left the phone.
    await expect.poll(() => since('lertodos.php')).toBe(1);
    expect(await since('update.php')).toBe(0);
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');
    await expect(overlay(page)).toHaveCount(0);
  });
});
