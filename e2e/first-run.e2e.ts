/*
 * Drives an administrator's first run in a phone-sized page: sign-up, terms accepted by mail, keys
 * filled in by push, channels created, then a central provisioned over its access point. An ID for
 * the phone and an e-mail made per test tie the page, the lab calls and the mail together. Order
 * matters: the key fields stay empty until the terms link is fetched, and the Wi-Fi form shows
 * only while the phone is on the access point. The second test takes the same road with fewer
 * checks, to see the form go and come back with the phone's network.
 */
import { expect, test, type Page } from '@playwright/test';
import { settled } from './support/motion';
import { screenshotPath } from './support/screenshots';
import { topScreen } from './support/phone';
import { chooseProfile, cloudRequests, joinPhone, labJson, newCentral, newEmail, newPhoneId, popup, waitForMail } from './support/way-in';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

/** Screenshots are taken once the demo's push banner has gone, so it hides no header. */
async function screenshot(page: Page, name: string) {
  // The check retries until no banner element is left in the page; one that stays longer than 10
  // seconds fails the test instead of ending up in the picture.
  await expect(page.locator('[data-demo="notification"]')).toHaveCount(0, { timeout: 10_000 });
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
}

/**
 * Compared with toContainText, so the popup may hold its title and button around this text.
 */
const TERMS =
  'Você receberá um e-mail com os termos de uso. Ao aceitá-lo, receberá um novo e-mail com as chaves de configuração para prosseguir.';

test('a new administrator signs up, gets the keys by push, and provisions the first central', async ({ page, request }) => {
  // The waits for the keys (15 s), the sites list (15 s) and its first item (30 s) alone can reach
  // 60 seconds, twice Playwright's default limit for a test.
  test.setTimeout(120_000);
  const phone = newPhoneId('first-run');
  const email = newEmail('ana');
  await page.goto(`/?phone=${phone}`);
  await chooseProfile(page, 'Administrador');

  // Sign-up.
  const signup = topScreen(page);
  await expect(signup).toHaveAttribute('data-route', 'signin-admin');
  await expect(signup.getByRole('heading', { name: 'Administrador' })).toBeVisible();
  await expect(signup.getByLabel('Senha', { exact: true })).toHaveAttribute('type', 'password');
  await expect(signup.getByLabel('E-Mail', { exact: true })).toHaveAttribute('type', 'email');
  await screenshot(page, 'signin-admin');

  await signup.getByLabel('Nome', { exact: true }).fill('Ana Souza');
  await signup.getByLabel('E-Mail', { exact: true }).fill(email);
  // The spaces, "&" and "=" have a meaning of their own in a query string, so this password also
  // exercises the encoding of the sign-up request.
  await signup.getByLabel('Senha', { exact: true }).fill('senha & segura=1');
  await signup.getByRole('button', { name: 'Continuar' }).click();

  const sent = popup(page, 'E-mail Enviado');
  await expect(sent).toContainText(TERMS);
  // The keys screen is already on top of the stack while the popup is still open, so the route is
  // checked before "OK" is tapped.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin-keys');
  await sent.getByRole('button', { name: 'OK' }).click();
  await expect(sent).toBeHidden();

  // The terms are accepted from the e-mail; the keys arrive by push and fill the fields.
  const keysScreen = topScreen(page);
  // These are lazy locators, looked up again at each check, so the same three serve for the empty
  // fields here and for the filled ones after the push.
  const keyFields = ['Chave de Configuração', 'Chave de Escrita', 'Chave de Leitura'].map((label) =>
    keysScreen.getByLabel(label, { exact: true }),
  );
  // Without this check of the empty state, the later wait for a value could pass on fields that
  // were filled before the terms were accepted.
  for (const field of keyFields) {
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('type', 'password');
  }
  const terms = await waitForMail(request, email, 'terms');
  expect(terms.link).toBeTruthy();
  const accepted = await request.get(terms.link!);
  expect(accepted.ok()).toBe(true);
  for (const field of keyFields) await expect(field).not.toHaveValue('', { timeout: 15_000 });
  await screenshot(page, 'signin-admin-keys');

  // Keys confirmed on an account without locals: channels 1 then 2, then provisioning.
  const before = (await cloudRequests(request)).length;
  // The log's length was read just before this tap, so slicing from it leaves out every request
  // logged earlier.
  await keysScreen.getByRole('button', { name: 'Continuar' }).click();
  const provisioning = topScreen(page);
  await expect(provisioning).toHaveAttribute('data-route', 'network-connect');
  // Other tests sign up administrators at the same time: this one's channel 1 and, after it, 2.
  const created = (await cloudRequests(request)).slice(before).filter((r) => r.path === 'novocanal.php');
  // A query "key=k&canal=2" gives "2". The group (^|&) keeps a longer name ending in "canal" from
  // matching, and makes the number the second group, hence index 2.
  const pair = created.map((r) => [r.method, r.status, /(^|&)canal=(\d+)/.exec(r.query)?.[2]]);
  // With no channel 1 in the log this is -1, pair[-1] is undefined and the next check fails.
  const first = pair.findIndex(([, , canal]) => canal === '1');
  expect(pair[first]).toEqual(['POST', 200, '1']);
  // Looks for channel 2 anywhere after the first channel 1, as other sign-ups may stand between
  // them: channels 1, 1, 2 pass.
  expect(pair.slice(first + 1)).toContainEqual(['POST', 200, '2']);

  await expect(provisioning.getByRole('heading', { name: 'Conectar à rede KOV_MAX' })).toBeVisible();
  await expect(provisioning.locator('b', { hasText: 'kv123' })).toBeVisible();
  await expect(provisioning.getByRole('img', { name: 'Não conectado à rede KOV_MAX' })).toBeVisible();
  await expect(provisioning.getByPlaceholder('Nome da Rede (SSID)')).toHaveCount(0);
  // What to do, in words, and where the phone is now, with a way back.
  const guidance = provisioning.getByTestId('join-guidance');
  await expect(guidance).toContainText('conecte-se à rede KOV_MAX');
  // Either sentence passes, since the test has not put the phone on a network yet.
  await expect(guidance).toContainText(/O telefone (está conectado agora à rede .+|não está conectado a nenhuma rede Wi-Fi agora)\./);
  await expect(guidance.getByRole('button', { name: 'Voltar' })).toBeVisible();
  await screenshot(page, 'network-connect-waiting');

  // The phone joins the new central's access point: the form shows.
  const central = await newCentral(request, 'Central da Ana');
  // Only the lab is told of the new network; the page is not touched and has to notice by itself
  // within 6 seconds.
  await joinPhone(request, phone, `ap:${central.id}`);
  await expect(provisioning.getByRole('img', { name: 'Conectado à rede KOV_MAX' })).toBeVisible({ timeout: 6000 });
  await expect(provisioning.getByRole('heading', { name: 'Informar os dados da sua rede interna' })).toBeVisible();
  await expect(provisioning.getByTestId('join-guidance')).toHaveCount(0);
  const ssid = provisioning.getByPlaceholder('Nome da Rede (SSID)');
  const wifiPassword = provisioning.getByPlaceholder('Senha da Rede');
  await expect(wifiPassword).toHaveAttribute('type', 'password');
  await ssid.fill('MinhaCasa');
  await wifiPassword.fill('casa#segura 2');
  await screenshot(page, 'network-connect');
  await provisioning.getByRole('button', { name: 'Continuar' }).click();

  // The central joins the premises with channels 1 and 2; the sites list shows the new local.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main', { timeout: 15_000 });
  await expect
    .poll(async () => {
      // State, network and channels are compared as one array, so polling goes on until all three
      // are right in the same answer.
      const view = await labJson<{ state: string; ssid: string | null; channels: unknown }>(request, 'GET', `/api/centrals/${central.id}`);
      return [view.state, view.ssid, view.channels];
    })
    .toEqual(['configured', 'MinhaCasa', { cMax: 1, cApp: 2 }]);
  // Counts only the direct items of the list, so a list nested inside a row would not add to it.
  await expect(topScreen(page).getByRole('list', { name: 'Locais' }).locator(':scope > li')).toHaveCount(1, { timeout: 30_000 });
});

test('the provisioning form follows the phone leaving the access point', async ({ page, request }) => {
  test.setTimeout(90_000);
  const phone = newPhoneId('leave-ap');
  const email = newEmail('bia');
  await page.goto(`/?phone=${phone}`);
  await chooseProfile(page, 'Administrador');
  const signup = topScreen(page);
  await signup.getByLabel('Nome', { exact: true }).fill('Bia');
  await signup.getByLabel('E-Mail', { exact: true }).fill(email);
  await signup.getByLabel('Senha', { exact: true }).fill('segredo');
  await signup.getByRole('button', { name: 'Continuar' }).click();
  await popup(page, 'E-mail Enviado').getByRole('button', { name: 'OK' }).click();
  const terms = await waitForMail(request, email, 'terms');
  expect((await request.get(terms.link!)).ok()).toBe(true);
  // One filled field stands for the push here; the first test checks all three.
  await expect(topScreen(page).getByLabel('Chave de Leitura', { exact: true })).not.toHaveValue('', { timeout: 15_000 });
  await topScreen(page).getByRole('button', { name: 'Continuar' }).click();

  const provisioning = topScreen(page);
  await expect(provisioning).toHaveAttribute('data-route', 'network-connect');
  const central = await newCentral(request, 'Central da Bia');
  await joinPhone(request, phone, `ap:${central.id}`);
  const ssid = provisioning.getByPlaceholder('Nome da Rede (SSID)');
  await expect(ssid).toBeVisible({ timeout: 6000 });
  await ssid.fill('MinhaCasa');

  await joinPhone(request, phone, 'wifi:MinhaCasa');
  // The input leaves the page altogether, so the typed name has to outlive its element for the
  // last check to hold.
  await expect(ssid).toHaveCount(0, { timeout: 6000 });
  await expect(provisioning.getByRole('img', { name: 'Não conectado à rede KOV_MAX' })).toBeVisible();

  // Back on the access point, the form shows again with what was typed.
  await joinPhone(request, phone, `ap:${central.id}`);
  // Waits for the field to exist again and for its value, so it covers both the form's return and
  // its content.
  await expect(ssid).toHaveValue('MinhaCasa', { timeout: 6000 });
});
