import { expect, test, type Page } from '@playwright/test';
import { openAsAdmin, topScreen } from './support/phone';
import { cloud, lab, seedAdmin, type SeededAdmin } from './support/seeded-premises';
import { cloudLog, overlay, row } from './support/faults';
import { saveScreenshot } from './support/screenshots';
import { largeText } from './support/audit';
import { settled } from './support/motion';

/**
 * Every word on a row as the codes, the dates and the phone's own actions prove it, against the
 * emulated central played through the lab: a door opened on a disarmed central, a trip of an
 * armed sector, a disarm after an alarm, "A/D Total" with a door held open on a central of each way
 * of refusing it, and a phone in a zone east of the emulators.
 */

const phoneIdFor = (tag: string) => `words-${tag}-${Date.now().toString(36)}`;

/** Names the local and its sectors 2 and 3, as the edit local modal would. */
async function nameSectors(admin: SeededAdmin, channel: number, name: string): Promise<void> {
  const names: Record<number, string> = { 2: 'Porta dos fundos', 3: 'Depósito' };
  const aliases = Array.from({ length: 11 }, (_, i) => [`apelidoc${i + 1}`, names[i + 1] ?? ''] as const);
  await cloud('GET', 'update.php', [['key', admin.keys.key_write], ['canal', channel], ['descricao', name], ...aliases]);
}

const central = (admin: SeededAdmin, channel: number) => `/api/centrals/${admin.centrals[channel]}`;

/** A remote control "07" learnt by the central, for all eight sectors. */
async function learnRemote(admin: SeededAdmin, channel: number): Promise<void> {
  await lab('POST', `${central(admin, channel)}/remotes`, { id: '07', type: '00000001', sectors: '11111111' });
}

const press = (admin: SeededAdmin, channel: number, button: 'arm' | 'disarm') =>
  lab('POST', `${central(admin, channel)}/remote`, { control: '07', button });

async function openLocal(page: Page, name: string) {
  await topScreen(page).getByRole('button', { name, exact: true }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', 'local');
  return screen;
}

test.describe('every word true', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('a door opened on a disarmed central is said open, in the caution style, never "Disparado"', async ({ page }) => {
    const phoneId = phoneIdFor('open');
    const admin = await seedAdmin('open', phoneId, [1]);
    await nameSectors(admin, 1, 'Loja');
    await openAsAdmin(page, phoneId, admin);
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');

    // Staff open the storeroom's door: the sensor reports, the central is disarmed, no alarm.
    await lab('POST', `${central(admin, 1)}/sectors/3/trip`);
    const line = row(page, 1).getByTestId('state-line');
    await expect(line).toHaveText('Desarmado · Setor 3 (Depósito) aberto', { timeout: 15_000 });
    await expect(line).not.toContainText('Disparado');
    await expect(row(page, 1)).toHaveClass(/local-yellow/);
    await expect(row(page, 1)).not.toHaveClass(/local-red/);
    await expect(overlay(page)).toHaveCount(0);
    await saveScreenshot(page, 'words-door-open');
  });

  test('a trip of an armed sector says "Disparado" and names the sector; the disarm after it keeps the memory, not an arming', async ({
    page,
  }) => {
    const phoneId = phoneIdFor('trip');
    const admin = await seedAdmin('trip', phoneId, [1]);
    await nameSectors(admin, 1, 'Loja');
    await learnRemote(admin, 1);
    await press(admin, 1, 'arm');
    await openAsAdmin(page, phoneId, admin);
    const line = row(page, 1).getByTestId('state-line');
    await expect(line).toHaveText(/^Armado por controle 07 · Via Controle · há (menos de 1|\d+) min$/);

    await lab('POST', `${central(admin, 1)}/sectors/3/trip`);
    await expect(line).toHaveText('Disparado: Setor 3 (Depósito)', { timeout: 15_000 });
    await expect(row(page, 1)).toHaveClass(/local-red/);
    await saveScreenshot(page, 'words-tripped');

    // The door closes again: still armed, the alarm in memory.
    await lab('POST', `${central(admin, 1)}/sectors/3/restore`);
    await expect(line).toHaveText('Armado · Memória de disparo', { timeout: 15_000 });

    // The disarm: the memory stays until the next arming, and is no arming.
    await press(admin, 1, 'disarm');
    await expect(line).toHaveText(/^Desarmado por controle 07 · Via Controle · há (menos de 1|\d+) min · Memória de disparo$/, {
      timeout: 15_000,
    });
    await expect(line).not.toContainText('Parcialmente');
    await saveScreenshot(page, 'words-disarmed-memory');

    // The history says the same, each entry against the one before it.
    await openLocal(page, 'Loja');
    await topScreen(page).getByRole('button', { name: 'Histórico' }).click();
    await topScreen(page).getByRole('button', { name: 'Últimas 24 horas' }).click();
    await expect(topScreen(page).getByRole('button', { name: 'Últimas 24 horas' })).toHaveAttribute('aria-pressed', 'true');
    const modal = page.getByRole('dialog', { name: 'Histórico de Eventos' });
    await expect(modal.getByTestId('headline').first()).toBeVisible();
    expect((await modal.getByTestId('headline').allTextContents()).slice(0, 4)).toEqual([
      'Desarmado por controle 07 · Via Controle',
      'Restauro: Setor 3 (Depósito)',
      'Disparo: Setor 3 (Depósito)',
      'Armado por controle 07 · Via Controle',
    ]);
  });
});

test.describe('"A/D Total" with a door held open, once for each way the central refuses', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  /**
   * A disarmed "Loja" whose back door (sector 2) is held open from the lab, on a central
   * programmed to refuse an arming with a sector open in `mode`; the row names the door open.
   */
  async function heldDoor(page: Page, tag: string, mode: 'arm-closed' | 'refuse-all') {
    const phoneId = phoneIdFor(tag);
    const admin = await seedAdmin(tag, phoneId, [1]);
    await nameSectors(admin, 1, 'Loja');
    await lab('POST', `${central(admin, 1)}/open-sector-arming`, { mode });
    await openAsAdmin(page, phoneId, admin);
    const line = row(page, 1).getByTestId('state-line');
    await expect(line).toHaveText('Desarmado');
    await lab('POST', `${central(admin, 1)}/sectors/2/hold`);
    // Named open before any arming, in the caution style: no alarm went off.
    await expect(line).toHaveText('Desarmado · Setor 2 (Porta dos fundos) aberto', { timeout: 15_000 });
    await expect(line).not.toContainText('Disparado');
    await expect(row(page, 1)).toHaveClass(/local-yellow/);
    return { admin, line };
  }

  async function armAll(page: Page) {
    const screen = await openLocal(page, 'Loja');
    // The open sector is named before the arming, on the site control screen too.
    await expect(screen.getByTestId('state-line')).toHaveText('Desarmado · Setor 2 (Porta dos fundos) aberto');
    await expect(screen.getByTestId('state-line')).not.toContainText('Disparado');
    await screen.getByRole('button', { name: 'A/D', exact: true }).click();
    const total = page.locator('.van-popover__action', { hasText: 'A/D Total' }).first();
    await expect(total).toContainText('Armar todos os setores');
    await total.click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
  }

  test('a central that arms the closed sectors: the row says which armed and which did not, and offers nothing', async ({ page }) => {
    const { admin, line } = await heldDoor(page, 'open-rest', 'arm-closed');
    const before = (await cloudLog()).at(-1)?.seq ?? 0;
    await armAll(page);
    const notice = row(page, 1).getByTestId('command');
    await expect(notice).toHaveAttribute('data-phase', 'refused', { timeout: 15_000 });
    await expect(notice).toContainText('Armados 7 de 8 · Setor 2 (Porta dos fundos) aberto, não armou');
    await expect(line).toHaveText(
      new RegExp(
        `^Parcialmente armado \\(7 de 8\\) por ${admin.name} · Via Celular · há (menos de 1|\\d+) min · Setor 2 \\(Porta dos fundos\\) aberto$`,
      ),
    );
    // Nothing that would toggle the armed sectors back is offered.
    await expect(row(page, 1).getByRole('button', { name: 'Armar os outros setores' })).toHaveCount(0);
    await saveScreenshot(page, 'words-open-armed-rest');
    // One command went out, nothing more.
    const sent = (await cloudLog()).filter(
      (entry) => entry.seq > before && entry.path === 'update.php' && entry.query.includes('canal=2&'),
    );
    expect(sent).toHaveLength(1);
  });

  test('a central that refuses the whole arming: none armed; "Armar os outros setores" arms the seven and is confirmed', async ({
    page,
  }) => {
    const { admin, line } = await heldDoor(page, 'whole', 'refuse-all');
    await armAll(page);
    const notice = row(page, 1).getByTestId('command');
    await expect(notice).toHaveAttribute('data-phase', 'refused', { timeout: 15_000 });
    await expect(notice).toContainText('A central não armou: Setor 2 (Porta dos fundos) aberto');
    // Nothing armed: the row still reads disarmed, the door open.
    await expect(line).toHaveText(new RegExp(`^Desarmado · Setor 2 \\(Porta dos fundos\\) aberto$`));
    const offer = row(page, 1).getByRole('button', { name: 'Armar os outros setores' });
    await expect(offer).toBeVisible();
    await saveScreenshot(page, 'words-open-offer');

    const before = (await cloudLog()).at(-1)?.seq ?? 0;
    await offer.click();
    await expect(notice).toHaveAttribute('data-phase', /pending|confirmed/);
    // The ordinary "A/D Seleção" of the closed sectors (sector 8 first, sector 2 left out), once.
    const sent = (await cloudLog()).filter(
      (entry) => entry.seq > before && entry.path === 'update.php' && entry.query.includes('canal=2&'),
    );
    expect(sent.map((entry) => entry.query.replace(/.*field1=/, ''))).toEqual(['S11111101']);

    // The central arms the seven closed sectors and publishes: its update confirms the command.
    await expect(notice).toHaveAttribute('data-phase', 'confirmed', { timeout: 15_000 });
    await expect(notice).toHaveText(`Confirmado: parcialmente armado por ${admin.name} · Via Celular`);
    await expect(line).toHaveText(
      new RegExp(
        `^Parcialmente armado \\(7 de 8\\) por ${admin.name} · Via Celular · há (menos de 1|\\d+) min · Setor 2 \\(Porta dos fundos\\) aberto$`,
      ),
    );
    await saveScreenshot(page, 'words-open-others-armed');
    await expect(overlay(page)).toHaveCount(0);
  });
});

test.describe('the site control screen at twice the text size', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('keeps every word of the sector names whole', async ({ page }) => {
    const phoneId = phoneIdFor('large');
    const admin = await seedAdmin('large', phoneId, [1]);
    await nameSectors(admin, 1, 'Loja');
    await openAsAdmin(page, phoneId, admin);
    const screen = await openLocal(page, 'Loja');
    await largeText(page, true);
    await settled(page);
    const broken = await screen.locator('.sector-box__name').evaluateAll((names) =>
      names.flatMap((name) => {
        const text = name.firstChild;
        if (!text || text.nodeType !== Node.TEXT_NODE) return [];
        return Array.from((text.textContent ?? '').matchAll(/\S+/g)).flatMap((word) => {
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size > 1 ? [word[0]] : [];
        });
      }),
    );
    expect(broken).toEqual([]);
    await saveScreenshot(page, 'words-site-control-large-text');
    await largeText(page, false);
  });
});

test.describe('a phone east of the emulators', () => {
  // Three hours ahead of the emulators' São Paulo.
  test.use({ timezoneId: 'Asia/Dubai', viewport: { width: 360, height: 740 } });

  test("reads fresh rows as fresh, shows the cloud's times as written, and sees a command confirmed", async ({ page }) => {
    const phoneId = phoneIdFor('east');
    const admin = await seedAdmin('east', phoneId, [1]);
    await nameSectors(admin, 1, 'Loja');
    await openAsAdmin(page, phoneId, admin);
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Asia/Dubai');
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');
    await expect(row(page, 1).getByTestId('age')).toHaveText(/^· há (menos de 1|\d) min$/);
    await expect(row(page, 1).getByTestId('stale')).toHaveCount(0);

    // "A/D Total" says which way it goes, then is followed to the central's word.
    await openLocal(page, 'Loja');
    await topScreen(page).getByRole('button', { name: 'A/D', exact: true }).click();
    const total = page.locator('.van-popover__action', { hasText: 'A/D Total' }).first();
    await expect(total).toContainText('Armar todos os setores');
    await total.click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    const notice = row(page, 1).getByTestId('command');
    await expect(notice).toHaveAttribute('data-phase', /pending|confirmed/);
    await expect(notice).toHaveAttribute('data-phase', 'confirmed', { timeout: 15_000 });
    await expect(notice).toHaveText(`Confirmado: armado por ${admin.name} · Via Celular`);
    await expect(row(page, 1).getByTestId('state-line')).toHaveText(/^Armado por .+ · Via Celular · há (menos de 1|\d) min$/);
    await saveScreenshot(page, 'words-phone-east');
    await expect(notice).toHaveCount(0, { timeout: 15_000 });
    await expect(row(page, 1).getByTestId('command')).toHaveCount(0);
  });
});
