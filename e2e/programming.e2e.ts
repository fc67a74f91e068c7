/**
 * Programming a central over the premises' network, against the emulated central: reading its
 * five pages, writing the times, registering a remote control twice, and busy spells.
 *
 * Each test gets its own administrator (signed up through the cloud's public endpoints, keys from
 * the "cadastro" push), its own central taken out of the box and given the premises' Wi-Fi through
 * the phone's LAN gateway, and its own demo phone whose stores hold that administrator.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedPhone, startupDone, topScreen } from './support/phone';
import { saveScreenshot } from './support/screenshots';
import { lab, seedAdmin } from './support/seeded-premises';
import { TIMEOUT as POLL_DELAY_MS } from '../src/controllers/programming';

interface CentralView {
  id: string;
  state: string;
  network: string;
  address: string;
  mac: string;
  revision: string;
  remotes: Array<{ id: string; type: string; sectors: string }>;
}

interface LanEntry {
  phone: string;
  address: string;
  target: string;
  status: number;
}

const unique = (label: string) => `${label}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;

/** An administrator with accepted terms, its keys, and a configured central on channel 1. */
async function premises(phoneId: string) {
  const admin = await seedAdmin(unique('prog'), phoneId, [1]);
  const central = await lab<CentralView>('GET', `/api/centrals/${admin.centrals[1]}`);
  return { ...admin, central };
}

/** A phone holding the administrator, on the sites list, then on the site control screen of channel 1. */
async function openSite(page: Page) {
  const phoneId = unique('phone');
  const setup = await premises(phoneId);
  await page.goto(`/?phone=${phoneId}`);
  await seedPhone(page, {
    secure: {
      'kov-nirvo-max-user': JSON.stringify({
        logged_as: 'admin',
        admin: true,
        email_admin: setup.email,
        password_admin: setup.password,
        name_admin: setup.name,
      }),
      'kov-nirvo-max-keys': JSON.stringify(setup.keys),
    },
  });
  await page.goto('/');
  const row = topScreen(page).locator('[data-channel="1"]');
  await expect(row).toBeVisible({ timeout: 20_000 });
  // Going on before start-up has cleared the history would leave the programming screen with
  // nothing to go back to.
  await startupDone(page);
  // The row opens once the central's first state is in.
  await expect(async () => {
    await row.locator('.local-row__name').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local', { timeout: 1500 });
  }).toPass({ timeout: 20_000 });
  return { ...setup, phoneId };
}

async function openProgramming(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Prog.' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'programming');
}

const toast = (page: Page, text: string) => page.locator('[data-demo="toast"]', { hasText: text });
const alertDialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

async function lanLog(central: CentralView): Promise<LanEntry[]> {
  const { lan } = await lab<{ lan: LanEntry[] }>('GET', '/api/requests');
  return lan.filter((entry) => entry.address === central.address);
}

async function tab(page: Page, name: string) {
  await topScreen(page).getByRole('tab', { name }).click();
  await expect(topScreen(page).getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

// A small phone, as the pictures of the tabs show it.
test.use({ viewport: { width: 360, height: 740 } });

test.describe('programming a central', () => {
  test('reads the five pages, writes the times and finds them stored on the central', async ({ page }) => {
    const { central } = await openSite(page);
    await openProgramming(page);
    const screen = topScreen(page);
    // The read says how far it is, in words, under the spinner, and goes when it is done.
    await expect(screen.getByTestId('reading-progress')).toHaveText(/^Lendo a programação da central… [1-5] de 5$/);
    await expect(toast(page, 'Conexão com a central efetuada')).toBeVisible({ timeout: 15_000 });
    await expect(screen.getByTestId('reading-progress')).toHaveCount(0);

    await tab(page, 'Tempos');
    const entry = screen.getByLabel('Entrada (seg) 001 a 255');
    await expect(entry).toHaveValue('030');
    await expect(screen.getByLabel('Saída (seg) 001 a 255')).toHaveValue('045');
    await expect(screen.getByLabel('Tempo Sirene Disparada (seg) 001 a 255')).toHaveValue('180');
    await saveScreenshot(page, 'programming-times');

    await entry.fill('5');
    await screen.getByLabel('Saída (seg) 001 a 255').click();
    await expect(entry).toHaveValue('005');
    await screen.getByLabel('Saída (seg) 001 a 255').fill('300');
    await screen.getByRole('button', { name: 'Atualizar' }).click();
    const refused = alertDialog(page, 'Aviso');
    await expect(refused).toContainText('O valor do tempo de saída deve ser entre 1 e 255');
    await refused.getByRole('button').click();

    await screen.getByLabel('Saída (seg) 001 a 255').fill('60');
    await screen.getByLabel('Tempo p/ Auto Arme (min) 000 a 255').fill('7');
    await screen.getByRole('button', { name: 'Atualizar' }).click();
    await expect(toast(page, 'Programação atualizada')).toBeVisible({ timeout: 15_000 });

    const sent = (await lanLog(central)).filter((e) => e.target.includes('Tempos='));
    expect(sent.map((e) => [e.target, e.status])).toEqual([
      ['/output.cgi?text=Tempos=TEntrada:005|TSaida:060|TSirene:180|TAutoArme:007|&submit=Submit', 200],
    ]);

    await tab(page, 'PGM/Config');
    await expect(screen.getByRole('group', { name: 'PGM 1 Segue' }).getByRole('radio', { checked: true })).toHaveCount(1);
    await saveScreenshot(page, 'programming-pgm');

    await tab(page, 'Sobre');
    await expect(screen.getByText(`IP: ${central.address}`)).toBeVisible();
    await expect(screen.getByText(`MAC: ${central.mac}`)).toBeVisible();
    await expect(screen.getByText(`Rev.: ${central.revision}`)).toBeVisible();

    // Leaving says goodbye; entering again reads the central afresh and shows what it stored.
    await screen.getByRole('button', { name: 'Voltar' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
    await expect.poll(async () => (await lanLog(central)).some((e) => e.target === '/output.cgi?text=bye&submit=Submit')).toBe(true);
    await openProgramming(page);
    await expect(toast(page, 'Conexão com a central efetuada')).toBeVisible({ timeout: 15_000 });
    await tab(page, 'Tempos');
    await expect(topScreen(page).getByLabel('Entrada (seg) 001 a 255')).toHaveValue('005');
    await expect(topScreen(page).getByLabel('Saída (seg) 001 a 255')).toHaveValue('060');
    await expect(topScreen(page).getByLabel('Tempo p/ Auto Arme (min) 000 a 255')).toHaveValue('007');
  });

  test('registers a remote control, then is told that the same one is registered already', async ({ page }) => {
    const { central } = await openSite(page);
    await openProgramming(page);
    await expect(toast(page, 'Conexão com a central efetuada')).toBeVisible({ timeout: 15_000 });
    const screen = topScreen(page);
    await tab(page, 'Dispositivos RF');

    const register = screen.getByRole('button', { name: 'Cadastrar' }).first();
    await register.click();
    await expect(alertDialog(page, 'Aviso')).toContainText('Informe o número do controle.');
    await alertDialog(page, 'Aviso').getByRole('button').click();

    await screen.getByRole('radio', { name: 'Alarme' }).click();
    await screen.getByLabel('Controle Número').fill('33');
    await register.click();
    await expect(alertDialog(page, 'Aviso')).toContainText('Selecione pelo menos um setor.');
    await alertDialog(page, 'Aviso').getByRole('button').click();

    await screen.getByRole('group', { name: 'Setores' }).getByRole('checkbox', { name: '2' }).click();
    await expect(screen.getByRole('group', { name: 'Setores' }).getByRole('checkbox', { name: '2' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await saveScreenshot(page, 'programming-rf');
    await register.click();
    // The central waits for the remote to be pressed; the person may cancel meanwhile.
    await expect(page.getByRole('button', { name: 'Cancelar' })).toBeVisible();
    await expect(toast(page, 'Controle ok')).toBeVisible({ timeout: 20_000 });
    const stored = await lab<CentralView>('GET', `/api/centrals/${central.id}`);
    expect(stored.remotes).toContainEqual(expect.objectContaining({ id: '33', type: '00000001', sectors: '00000010' }));

    await register.click();
    const repeated = alertDialog(page, 'Aviso');
    await expect(repeated).toContainText('Controle já cadastrado', { timeout: 20_000 });
    await repeated.getByRole('button').click();
    await expect(page.getByRole('progressbar')).toBeHidden();
  });

  test('rides out a busy spell while reading, and leaves after the fifth busy reply in a row', async ({ page }) => {
    const { central } = await openSite(page);
    await lab('POST', `/api/centrals/${central.id}/modes`, { busy: 4 });
    await openProgramming(page);
    await expect(toast(page, 'Conexão com a central efetuada')).toBeVisible({ timeout: 20_000 });
    await expect(topScreen(page).getByLabel('Novo Telefone 1')).toBeVisible();

    await lab('POST', `/api/centrals/${central.id}/modes`, { busy: 'always' });
    await tab(page, 'Setores');
    await topScreen(page).getByRole('group', { name: 'Shutdown' }).getByRole('checkbox', { name: '3' }).click();
    await expect(topScreen(page).getByRole('group', { name: 'Shutdown' }).getByRole('checkbox', { name: '3' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await saveScreenshot(page, 'programming-sectors');
    await topScreen(page).getByRole('button', { name: 'Atualizar' }).click();
    const failure = alertDialog(page, 'ERRO');
    await expect(failure).toContainText('Falha na comunicação com a central.', { timeout: 20_000 });
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
    await failure.getByRole('button').click();

    // Every reply-page read the page sends from here on, as the browser issues it.
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('input_demo.shtml')) reads.push(request.url());
    });
    const log = await lanLog(central);
    const sectors = log.findIndex((e) => e.target.startsWith('/output.cgi?text=Setores='));
    expect(log[sectors].target).toBe(
      '/output.cgi?text=Setores=Forca:00000000|Shut:00000100|Auto:00000000|Tempori:00000000|Intel:00000000|Silenc:00000000|24HS:00000000|SRF:00000000|&submit=Submit',
    );
    const after = log.slice(sectors + 1).map((e) => e.target);
    expect(after.filter((t) => t === '/input_demo.shtml')).toHaveLength(5);
    await expect.poll(async () => (await lanLog(central)).at(-1)?.target).toBe('/output.cgi?text=bye&submit=Submit');
    const readsAtBye = reads.length;
    // A read that never comes has no event to wait for: a page timer of twice the app's poll delay,
    // set once the bye is answered, fires only after any poll the app had scheduled before it.
    await page.evaluate((ms) => new Promise((done) => setTimeout(done, ms)), 2 * POLL_DELAY_MS);
    expect(reads).toHaveLength(readsAtBye);
    expect((await lanLog(central)).slice(sectors + 1).filter((e) => e.target === '/input_demo.shtml')).toHaveLength(5);
  });
});
