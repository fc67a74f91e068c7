/**
 * The journeys over the premises' network while a central stops answering: the programming
 * screen when the central goes silent after taking the start command (or is silent from the
 * start), and the provisioning of a new central whose box stops answering `register`. Neither
 * screen may hang: each ends its wait at its bound, shows its Portuguese alert with the loading
 * overlay down, keeps what was typed, and works again once the central answers.
 */
import { expect, test, type Page } from '@playwright/test';
import { axeFindings } from './support/audit';
import { topScreen } from './support/phone';
import { saveScreenshot } from './support/screenshots';
import { lab, seedAdmin } from './support/seeded-premises';
import { newPhoneId } from './support/way-in';
import { GENERIC_FAILURE, expectAlert, openAsAdmin, overlay, row, setSilent } from './support/faults';

test.use({ viewport: { width: 390, height: 844 } });

const START_FAILURE =
  'Não foi possível acessar a programação da central. Verifique se esstá conectado na mesma rede interna e tente novamente.';
const REGISTER_FAILURE = 'Não foi possível enviar os dados para a central. Tente novamente.';

/**
 * One request a central received over the premises' network. A `status` of 0 goes with a `note`
 * that the phone gave up before any answer, while an answered request has its HTTP status and can
 * have an empty note. `target` is the path with its query.
 */
interface LanEntry {
  address: string;
  target: string;
  status: number;
  note: string;
}

/**
 * The fields these journeys use from the lab's view of a central: `id` drives the silence switch,
 * `address` picks out its log entries, and `network` is what the phone joins to reach a central
 * still in its box. `channels` can be null, so the provisioning test polls it.
 */
interface CentralView {
  id: string;
  address: string;
  network: string;
  state: string;
  channels: { cMax: number; cApp: number } | null;
}

/**
 * Compared by equality with the logged target, so the query must match to the character, parameter
 * order included.
 */
const START = '/output.cgi?text=InterrupcaoProgramacao&submit=Submit';
const REPLY = '/input_demo.shtml';

/**
 * The lab logs requests for all centrals together; filtering by address keeps others' traffic out.
 * The order is preserved, and callers rely on it by reading the newest entries from the end.
 */
async function lanLog(address: string): Promise<LanEntry[]> {
  return (await lab<{ lan: LanEntry[] }>('GET', '/api/requests')).lan.filter((entry) => entry.address === address);
}

const toast = (page: Page, text: string) => page.locator('[data-demo="toast"]', { hasText: text });

test('programming: a central silent after the start command ends in the failure alert at the read bound, not a hung screen; read again once it answers; silent from the start, the start fails and the screen goes back', async ({
  page,
}) => {
  // The explicit waits below can add up to 65 s (20 + 15 + 15 + 15), beyond Playwright's default
  // of 30 s per test.
  test.setTimeout(90_000);
  const phone = newPhoneId('fault-prog');
  const admin = await seedAdmin('fault-prog', phone, [1]);
  const central = await lab<CentralView>('GET', `/api/centrals/${admin.centrals[1]}`);
  await openAsAdmin(page, phone, admin);
  await expect(row(page, 1)).toBeVisible();
  await row(page, 1).locator('.local-row__name').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'local');

  // Set before the tap, so that the start command is answered and only the read that follows it
  // hangs.
  await setSilent(central.id, 'after-start');
  await topScreen(page).getByRole('button', { name: 'Prog.' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'programming');
  await expect(overlay(page)).toBeVisible();
  // The clock starts once the overlay is up, so the measured time is slightly shorter than the
  // real wait.
  const started = Date.now();
  // The read says where it stands while the central keeps silent.
  await expect(topScreen(page).getByTestId('reading-progress')).toHaveText('Lendo a programação da central… 1 de 5');
  await saveScreenshot(page, 'programming-reading');
  await expectAlert(page, 'Erro', GENERIC_FAILURE, 20_000);
  // The floor tells a wait that ran out from a request that failed at once; the 20 s allowance
  // above is the ceiling.
  expect(Date.now() - started).toBeGreaterThan(7000);
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', 'programming');
  await expect(screen.getByText('A programação da central não foi lida.').first()).toBeVisible();
  // The notice in place of the fields reads as clearly as the tabs do.
  expect((await axeFindings(page, 'section.app-screen:not([inert])')).blocking).toEqual([]);
  // Only the last two entries count, since the central may have logged earlier requests. The
  // abandoned read being last also shows that no further request had been logged after it.
  const exchange = (await lanLog(central.address)).map((e) => [e.target, e.status, e.note]);
  expect(exchange.slice(-2)).toEqual([
    [START, 200, ''],
    [REPLY, 0, 'o telefone desistiu antes de a central responder'],
  ]);

  // The central answers again: the screen reads it.
  await setSilent(central.id, 'off');
  await screen.getByRole('button', { name: 'Ler novamente' }).first().click();
  await expect(toast(page, 'Conexão com a central efetuada')).toBeVisible({ timeout: 15_000 });
  await expect(overlay(page)).toHaveCount(0);
  await screen.getByRole('tab', { name: 'Tempos' }).click();
  // A concrete value shows that the fields were filled from the central's reply, which the toast
  // alone would not.
  await expect(screen.getByLabel('Entrada (seg) 001 a 255')).toHaveValue('030');
  await screen.getByRole('button', { name: 'Voltar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'local');

  // Silent from the start: the start command's own bound ends it, and the screen goes back.
  await setSilent(central.id, 'now');
  await topScreen(page).getByRole('button', { name: 'Prog.' }).click();
  const again = Date.now();
  await expectAlert(page, 'Erro', START_FAILURE, 15_000);
  // This floor is half the read's 7 s because a different request is being timed: here the start
  // command itself gets no answer.
  expect(Date.now() - again).toBeGreaterThan(3500);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'local');

  await setSilent(central.id, 'off');
  await topScreen(page).getByRole('button', { name: 'Prog.' }).click();
  await expect(toast(page, 'Conexão com a central efetuada')).toBeVisible({ timeout: 15_000 });
  await expect(overlay(page)).toHaveCount(0);
});

test('provisioning: a central in its box that stops answering register ends in the alert with the typed network kept; sent again once it answers, the new local is provisioned', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const phone = newPhoneId('fault-prov');
  // The seeded central takes channel 1 and its command channel 2, which is why the new one is
  // expected on 3 and 4.
  const admin = await seedAdmin('fault-prov', phone, [1]);
  await openAsAdmin(page, phone, admin);
  await expect(row(page, 1)).toBeVisible();

  await topScreen(page).getByRole('button', { name: 'Adicionar local' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Adicionar Local' });
  await confirm.getByRole('button', { name: 'SIM', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'network-connect');

  const { premisesSsid } = await lab<{ premisesSsid: string }>('GET', '/api/state');
  const box = await lab<CentralView>('POST', '/api/centrals', { label: 'Central muda' });
  // Silenced before the phone joins its network, so even the first `register` goes unanswered.
  await setSilent(box.id, 'now');
  // The phone must be on the box's own network before the form is expected; the field below gets
  // up to 10 s to appear. The phone id is encoded because it is a path segment.
  await lab('PUT', `/api/phones/${encodeURIComponent(phone)}/wifi`, { network: box.network });
  const screen = topScreen(page);
  const ssid = screen.getByPlaceholder('Nome da Rede (SSID)');
  const password = screen.getByPlaceholder('Senha da Rede');
  await expect(ssid).toBeVisible({ timeout: 10_000 });
  await ssid.fill(premisesSsid);
  // The spaces and the ampersand would corrupt a query that was not escaped, and they must also
  // come back unchanged in the field after the failure.
  await password.fill('senha da casa & 1');

  await screen.getByRole('button', { name: 'Continuar' }).click();
  await expect(overlay(page)).toBeVisible();
  const started = Date.now();
  await expectAlert(page, 'Erro', REGISTER_FAILURE, 20_000);
  expect(Date.now() - started).toBeGreaterThan(7000);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'network-connect');
  await expect(ssid).toHaveValue(premisesSsid);
  await expect(password).toHaveValue('senha da casa & 1');
  // Still in the box: the abandoned attempt changed nothing on the central, so the second send is
  // a first provisioning.
  expect((await lab<CentralView>('GET', `/api/centrals/${box.id}`)).state).toBe('box');
  const tried = await lanLog(box.address);
  expect(tried.at(-1)).toMatchObject({ status: 0, note: 'o telefone desistiu antes de a central responder' });
  // The log masks the password, so this checks that the request carried one without revealing its
  // value. The match above has already failed if there is no entry, which makes the `!` sound.
  expect(tried.at(-1)!.target).toContain('SENHAWIFI:***');

  // The central answers again: the same form, sent again, provisions it on channels 3 and 4.
  await setSilent(box.id, 'off');
  // Nothing is typed again, so success here depends on the values kept through the failure.
  await screen.getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main', { timeout: 15_000 });
  await expect(overlay(page)).toHaveCount(0);
  // Polled because the main screen may open before the lab reports the channels.
  await expect
    .poll(async () => (await lab<CentralView>('GET', `/api/centrals/${box.id}`)).channels, { timeout: 15_000 })
    .toEqual({ cMax: 3, cApp: 4 });
  // The new local's row is looked up by its `cMax` channel, 3.
  await expect(row(page, 3)).toBeVisible({ timeout: 20_000 });
});
