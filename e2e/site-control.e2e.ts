import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { E2E_PORTS } from '../playwright.config';
import { registerCommand } from '../src/central/commands';
import { percentEncode } from '../src/cloud/query';
import { saveScreenshot } from './support/screenshots';
import { settled } from './support/motion';

/**
 * The site control screen and the event history against the emulators: a command reaches the
 * cloud exactly as the central must read it, the screen goes back to the list, and the new state
 * comes back by push; a user's command goes through the user's own keys; the history of the last
 * day opens the events modal with decoded blocks.
 */

const LAB = `http://127.0.0.1:${E2E_PORTS.lab}`;
const CLOUD = `http://127.0.0.1:${E2E_PORTS.cloud}/`;

// The seeded user and the shop (channel 3) an administrator granted him (see emulator/cloud/seed.ts).
const SEEDED_USER = { email: 'usuario@demo.test', password: 'demo-user' };
const SEEDED_SHOP = 'Loja & Escritório';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

interface CloudLogEntry {
  seq: number;
  method: string;
  path: string;
  query: string;
  status: number;
  reason: string;
}

function uniqueId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

const topScreen = (page: Page) => page.locator('section.app-screen:visible');

async function cloudLog(request: APIRequestContext): Promise<CloudLogEntry[]> {
  return ((await (await request.get(`${LAB}/api/requests`)).json()) as { cloud: CloudLogEntry[] }).cloud;
}

async function lastSeq(request: APIRequestContext): Promise<number> {
  return (await cloudLog(request)).at(-1)?.seq ?? 0;
}

/** The cloud requests after `seq` whose path is one of the given. */
async function requestsSince(request: APIRequestContext, seq: number, paths: string[]): Promise<CloudLogEntry[]> {
  return (await cloudLog(request)).filter((entry) => entry.seq > seq && paths.includes(entry.path));
}

async function cloudCall(request: APIRequestContext, method: 'GET' | 'POST', path: string, query: Array<[string, string | number]>) {
  const url = `${CLOUD}${path}?${query.map(([name, value]) => `${name}=${percentEncode(value)}`).join('&')}`;
  const reply = method === 'GET' ? await request.get(url) : await request.post(url);
  expect(reply.status(), `${path} answered`).toBe(200);
  return reply.text();
}

interface Keys {
  key_config: string;
  key_write: string;
  key_read: string;
}

/**
 * A new administrator, signed up through the app on this phone: the terms are accepted through
 * the e-mail's link, and the keys arrive by push in the keys screen's fields. The screen is left
 * open (not confirmed) so the caller can set up the premises first.
 */
async function signUpAdministrator(page: Page, request: APIRequestContext, phone: string, name: string, email: string): Promise<Keys> {
  await page.goto(`/?phone=${phone}`);
  await topScreen(page).getByRole('button', { name: 'Administrador', exact: true }).click();
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'signin-admin');
  await form.getByRole('textbox', { name: 'Nome' }).fill(name);
  await form.getByRole('textbox', { name: 'E-Mail' }).fill(email);
  await form.getByRole('textbox', { name: 'Senha' }).fill('segredo-da-loja');
  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin-keys');
  await page.getByRole('alertdialog', { name: 'E-mail Enviado' }).getByRole('button').click();

  const outbox = (await (await request.get(`${LAB}/api/outbox`)).json()) as Array<{ id: number; to: string; kind: string }>;
  const listed = outbox.find((mail) => mail.to === email && mail.kind === 'terms');
  // The list masks the link's token; the mail opened in full carries it.
  const terms = (await (await request.get(`${LAB}/api/outbox/${listed?.id}`)).json()) as { link: string | null };
  expect(terms.link, 'the terms e-mail carries its link').toBeTruthy();
  expect((await request.get(terms.link!)).status()).toBe(200);

  const field = (label: string) => topScreen(page).getByRole('textbox', { name: label });
  await expect(field('Chave de Leitura')).not.toHaveValue('', { timeout: 10_000 });
  return {
    key_config: await field('Chave de Configuração').inputValue(),
    key_write: await field('Chave de Escrita').inputValue(),
    key_read: await field('Chave de Leitura').inputValue(),
  };
}

/** Channels 3 and 4 with names, and a new central from its box provisioned onto them. */
async function setUpShopOnChannel3(request: APIRequestContext, keys: Keys): Promise<{ centralId: string }> {
  for (const canal of [3, 4])
    await cloudCall(request, 'POST', 'novocanal.php', [
      ['key', keys.key_config],
      ['canal', canal],
    ]);
  const names: Array<[string, string]> = [
    ['descricao', 'Loja Centro'],
    ['apelidoc1', 'Vitrine'],
    ['apelidoc2', 'Porta dos fundos'],
    ['apelidoc3', 'Depósito'],
    ['apelidoc4', ''],
    ['apelidoc5', 'Escritório'],
    ['apelidoc6', ''],
    ['apelidoc7', ''],
    ['apelidoc8', 'Caixa'],
    ['apelidoc9', 'Sirene'],
    ['apelidoc10', ''],
    ['apelidoc11', 'Letreiro'],
  ];
  await cloudCall(request, 'GET', 'update.php', [['key', keys.key_write], ['canal', 3], ...names]);

  // An installer's phone on the new central's access point sends it the premises and the keys.
  const box = (await (await request.post(`${LAB}/api/centrals`, { data: { label: 'Loja Centro' } })).json()) as {
    id: string;
    address: string;
  };
  const installer = uniqueId('e2e-installer');
  await request.put(`${LAB}/api/phones/${installer}/wifi`, { data: { network: `ap:${box.id}` } });
  const command = registerCommand({ ssid: 'MinhaCasa', password: 'wifi-da-loja', canal_max: 3, canal_app: 4 }, keys);
  const register = await request.get(`${LAB}/lan/${installer}/${box.address}/output.cgi?text=${command.payload}${command.suffix}`);
  expect(register.status()).toBe(200);
  await expect
    .poll(async () => ((await (await request.get(`${LAB}/api/centrals/${box.id}`)).json()) as { lastPublish: unknown }).lastPublish, {
      timeout: 15_000,
    })
    .toBeTruthy();
  return { centralId: box.id };
}

async function signInSeededUser(page: Page, phone: string) {
  await page.goto(`/?phone=${phone}`);
  await topScreen(page).getByRole('button', { name: 'Usuário', exact: true }).click();
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'signin-user');
  await form.getByRole('textbox', { name: 'E-Mail' }).fill(SEEDED_USER.email);
  await form.getByRole('textbox', { name: 'Senha' }).fill(SEEDED_USER.password);
  await form.getByRole('button', { name: 'Entrar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
}

/** Every control named, every icon with a text alternative, contrast and roles right (axe), once the screen stands still. */
async function expectAccessible(page: Page, selector: string) {
  await settled(page);
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Opens a local from the sites list by its name. */
async function openLocal(page: Page, name: string) {
  await topScreen(page).getByRole('button', { name, exact: true }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', 'local');
  await expect(screen.getByRole('heading', { name, level: 1 })).toBeVisible();
  return screen;
}

async function armDisarmSelection(page: Page, screen: ReturnType<typeof topScreen>, sectors: number[]) {
  for (const sector of sectors) await screen.locator(`[data-sector="${sector}"]`).click();
  for (const sector of sectors) await expect(screen.locator(`[data-sector="${sector}"]`)).toHaveAttribute('aria-checked', 'true');
  await screen.getByRole('button', { name: 'A/D', exact: true }).click();
  await page
    .getByRole('menuitem', { name: 'A/D Seleção' })
    .or(page.locator('.van-popover__action', { hasText: 'A/D Seleção' }))
    .first()
    .click();
}

/** A row's sector icon on the sites list (its text alternative carries the state). */
const rowSector = (page: Page, local: string, sector: number) =>
  topScreen(page)
    .locator('article', { has: page.getByRole('heading', { name: local, exact: true }) })
    .getByRole('img', { name: new RegExp(`^Setor ${sector}\\b`) });

test.describe('site control', () => {
  test('an administrator\'s "A/D Seleção" of sectors 2 and 5 reaches the cloud as S00010010 on canal 4, goes back, and the row follows the push', async ({
    page,
    request,
  }) => {
    const phone = uniqueId('e2e-admin');
    const keys = await signUpAdministrator(page, request, phone, 'Rita Alves', `${phone}@e2e.test`);
    const { centralId } = await setUpShopOnChannel3(request, keys);
    await topScreen(page).getByRole('button', { name: 'Continuar' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');

    const screen = await openLocal(page, 'Loja Centro');
    await expect(screen.getByRole('checkbox', { name: 'Porta dos fundos, Setor 2: Desarmado' })).toBeVisible();
    await expect(screen.getByRole('checkbox', { name: 'Setor 4: Desarmado' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Prog.' })).toBeVisible();
    await expect(screen.getByText('INFORMAÇÕES:')).toBeVisible();
    await expect(screen.locator('[data-test="updated-at"]')).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);

    // A sector trips at the shop: the open screen reloads by itself on its own channel's push.
    expect((await request.post(`${LAB}/api/centrals/${centralId}/sectors/3/trip`)).status()).toBe(200);
    await expect(screen.locator('[data-sector="3"]')).toHaveAccessibleName('Depósito, Setor 3: Violado', { timeout: 10_000 });
    await screen.locator('[data-sector="2"]').click();
    await saveScreenshot(page, 'site-control.png');
    await screen.locator('[data-sector="2"]').click();
    expect((await request.post(`${LAB}/api/centrals/${centralId}/sectors/3/restore`)).status()).toBe(200);
    await expect(screen.locator('[data-sector="3"]')).toHaveAccessibleName('Depósito, Setor 3: Desarmado', { timeout: 10_000 });

    // No box ticked: the alert, and nothing sent.
    const before = await lastSeq(request);
    await screen.getByRole('button', { name: 'A/D', exact: true }).click();
    await page.locator('.van-popover__action', { hasText: 'A/D Seleção' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Aviso' });
    await expect(alert).toContainText('Selecione pelo menos um setor para essa função.');
    await alert.getByRole('button').click();
    // Only this administrator's commands (other tests post theirs to the same cloud meanwhile).
    const mine = (entry: CloudLogEntry) => entry.query.includes('nome=Rita%20Alves');
    expect((await requestsSince(request, before, ['update.php', 'updatehelper.php'])).filter(mine)).toEqual([]);

    await armDisarmSelection(page, screen, [2, 5]);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    const sent = (await requestsSince(request, before, ['update.php'])).filter(mine);
    expect(sent.map(({ method, query, status }) => ({ method, query, status }))).toEqual([
      { method: 'GET', query: 'key=***&canal=4&nome=Rita%20Alves&field1=S00010010', status: 200 },
    ]);

    // The central arms 2 and 5 and publishes on channel 3; the push reloads the list.
    await expect(rowSector(page, 'Loja Centro', 2)).toHaveAccessibleName(/Armado|Arme Pendente/, { timeout: 15_000 });
    await expect(rowSector(page, 'Loja Centro', 5)).toHaveAccessibleName(/Armado|Arme Pendente/);
    await expect(rowSector(page, 'Loja Centro', 1)).toHaveAccessibleName(/Desarmado/);
  });

  test("a user's command goes through his own keys; the open screen reloads on its own channel's push; the last day's history decodes", async ({
    page,
    request,
  }) => {
    const phone = uniqueId('e2e-user');
    await signInSeededUser(page, phone);
    const screen = await openLocal(page, SEEDED_SHOP);
    await expect(screen.getByRole('button', { name: 'Prog.' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Histórico' })).toBeVisible();
    await expectAccessible(page, 'section.app-screen[data-route="local"]');
    await screen.getByRole('button', { name: 'Pânico', exact: true }).click();
    const panicMenu = page.locator('.van-popover', { hasText: 'Pânico Silencioso' });
    await expect(panicMenu).toBeVisible();
    await expect(panicMenu).toContainText('Pânico Audível');
    await expect(panicMenu).toContainText('Cancelar Pânico');
    await expectAccessible(page, '.van-popover');
    await page.keyboard.press('Escape');
    await expect(panicMenu).toBeHidden();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');

    // The central of channel 3 publishes (a sector trips): the screen reloads by itself.
    const central = (
      (await (await request.get(`${LAB}/api/centrals`)).json()) as Array<{ id: string; channels: { cMax: number } | null }>
    ).find((c) => c.channels?.cMax === 3)!;
    await screen.locator('[data-sector="1"]').click();
    expect((await request.post(`${LAB}/api/centrals/${central.id}/sectors/8/trip`)).status()).toBe(200);
    await expect(screen.locator('[data-sector="8"]')).toHaveAccessibleName('Setor 8: Violado', { timeout: 10_000 });
    await expect(screen.locator('[data-sector="1"]')).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await request.post(`${LAB}/api/centrals/${central.id}/sectors/8/restore`);

    // The history of the last day: the seeded events, decoded.
    await screen.getByRole('button', { name: 'Histórico' }).click();
    const history = topScreen(page);
    await expect(history).toHaveAttribute('data-route', 'events');
    await expect(history.getByText('Data Inicial')).toBeVisible();
    // The range fields carry the app's own drawn calendar and clock, no glyph of an icon font.
    const rangeFields = history.locator('.events-form__value');
    await expect(rangeFields).toHaveCount(4);
    await expect(rangeFields.locator('svg.line-icon')).toHaveCount(4);
    await expect(rangeFields.locator('.van-icon')).toHaveCount(0);
    await saveScreenshot(page, 'events.png');
    await expectAccessible(page, 'section.app-screen[data-route="events"]');
    const beforeLogs = await lastSeq(request);
    await history.getByRole('button', { name: 'Exibir Logs' }).click();
    const modal = page.getByRole('dialog', { name: 'Histórico de Eventos' });
    await expect(modal).toBeVisible();
    const blocks = modal.locator('li.event-block');
    await expect(blocks.first()).toBeVisible();
    expect(await blocks.count()).toBeGreaterThanOrEqual(5);
    await expect(modal.getByText('Via Controle').first()).toBeVisible();
    await expect(modal.getByRole('img', { name: 'Setor 3: Violado' }).first()).toBeVisible();
    await expect(blocks.filter({ hasText: 'USUÁRIO: 12' }).first()).toBeVisible();
    await expect(blocks.first()).toContainText(/\d{2}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}/);
    const logs = await requestsSince(request, beforeLogs, ['lerlog.php']);
    expect(logs).toHaveLength(1);
    expect(logs[0].query).toMatch(
      /^key=\*\*\*&canal=3&tempoi=\d{4}-\d{2}-\d{2}%20\d{1,2}:\d{1,2}&tempof=\d{4}-\d{2}-\d{2}%20\d{1,2}:\d{1,2}&mensagem=2002$/,
    );
    expect(logs[0].status).toBe(200);
    await saveScreenshot(page, 'events-modal.png');
    await expectAccessible(page, '.full-screen-modal');
    await modal.getByRole('button', { name: 'Voltar' }).click();
    await expect(modal).toBeHidden();
    await history.getByRole('button', { name: 'Voltar' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');

    // The same A/D Seleção from the user: updatehelper with his e-mail, accepted with his keys.
    const state = (await (await request.get(`${LAB}/api/centrals/${central.id}`)).json()) as {
      sectors: Array<{ armed: boolean; pending: boolean }>;
    };
    const arms = [1, 4].some((i) => !state.sectors[i].armed && !state.sectors[i].pending);
    const before = await lastSeq(request);
    await armDisarmSelection(page, screen, [2, 5]);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    // Other tests command their own locals at the same time: this user's commands are the ones with his e-mail.
    const sent = (await requestsSince(request, before, ['update.php', 'updatehelper.php'])).filter((r) =>
      r.query.includes('email=usuario%40demo.test'),
    );
    expect(sent.map(({ method, path, query, status }) => ({ method, path, query, status }))).toEqual([
      {
        method: 'GET',
        path: 'updatehelper.php',
        query: 'key=***&canal=4&email=usuario%40demo.test&senha=***&field1=S00010010',
        status: 200,
      },
    ]);
    const expected = arms ? /Armado|Arme Pendente/ : /Desarmado/;
    await expect(rowSector(page, SEEDED_SHOP, 2)).toHaveAccessibleName(expected, { timeout: 15_000 });
    await expect(rowSector(page, SEEDED_SHOP, 5)).toHaveAccessibleName(expected);
  });
});
