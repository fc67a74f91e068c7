import { expect, test, type Page } from '@playwright/test';
import { refFormatUserLocals } from '../emulator/cloud/reference-reader';
import { percentEncode } from '../src/cloud/query';
import { LAB_URL } from './support/way-in';
import { LAB_AUTH } from './support/lab-secret';
import { answer, labApi, termsLink } from './support/managing-journeys';
import { topScreen } from './support/phone';
import { CLOUD } from './support/seeded-premises';

/**
 * No password, key or Wi-Fi password of the journeys reaches the app's diagnostic log (the text
 * of everything written to the page's console, by the app or the browser), nor a URL that
 * carries one; the lab's page and its request log show none of them either.
 *
 * Taps on the header's controls go to the control itself: the demo phone's notification banners
 * slide over the header now and then, as a phone's do.
 */

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Everything written to the console of a page, and its uncaught errors. The source address of a
 * message is kept apart: for the browser's own note of a failed load it is the request itself.
 */
function recordConsole(page: Page, into: string[], sources: Array<{ text: string; url: string }>) {
  page.on('console', (message) => {
    into.push(`[${message.type()}] ${message.text()}`);
    sources.push({ text: message.text(), url: message.location().url });
  });
  page.on('pageerror', (error) => into.push(`[pageerror] ${error.message}\n${error.stack ?? ''}`));
}

/** The forms a secret can take in a line: as it is, percent-encoded both ways, inside JSON. */
function forms(secret: string): string[] {
  return [...new Set([secret, percentEncode(secret), encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)])];
}

/** The secrets found in `text`, by name. */
function leaks(text: string, secrets: Record<string, string>): string[] {
  return Object.entries(secrets).flatMap(([name, secret]) => (forms(secret).some((form) => text.includes(form)) ? [name] : []));
}

/** A request address whose query holds a secret-named parameter with a value. */
const URL_WITH_SECRET = /https?:\/\/[^\s"'<>]*\?[^\s"'<>]*\b(senha[an]?|key|chave[el]|password|push)=(?!\*\*\*)[^&\s]/i;
/** A secret-named parameter with a value, in any form. */
const NAMED_SECRET =
  /\b(senha[an]?|key|key_config|key_write|key_read|chave[el]|password|SENHAWIFI|Escrita|Leitura)(%3A|["']?\s*[=:]\s*["']?)(?!\*\*\*)[^&|\s"',}]+/i;

test('the journeys leave no secret in the log, the lab page or the request log', async ({ page, browser }) => {
  test.setTimeout(150_000);
  const tag = Date.now().toString(36);
  const admin = { name: 'Ana Sigilo', email: `ana.sigilo.${tag}@e2e.test`, password: `segredo-adm-${tag}` };
  const newPassword = `segredo-novo-${tag}`;
  const user = { name: 'Bia Sigilo', email: `bia.sigilo.${tag}@e2e.test`, password: `segredo-bia-${tag}` };
  const wifiPassword = `segredo-wifi-${tag}`;
  const phoneId = `secrets-${tag}`;
  const lines: string[] = [];
  const sources: Array<{ text: string; url: string }> = [];
  recordConsole(page, lines, sources);

  // The user registers on her own phone.
  const userPage = await browser.newPage({ viewport: { width: 360, height: 740 } });
  recordConsole(userPage, lines, sources);
  await userPage.goto(`/?phone=secrets-user-${tag}`);
  await topScreen(userPage).getByRole('button', { name: 'Usuário', exact: true }).click();
  await topScreen(userPage).getByRole('button', { name: 'Novo Usuário' }).click();
  const registration = userPage.getByRole('dialog', { name: 'Nirvo Max WiFi' });
  await registration.getByLabel('Nome', { exact: true }).fill(user.name);
  await registration.getByLabel('E-Mail', { exact: true }).fill(user.email);
  await registration.getByLabel('Senha', { exact: true }).fill(user.password);
  await registration.getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(userPage)).toHaveAttribute('data-route', 'main');

  // Sign-up, the keys by push.
  await page.goto(`/?phone=${phoneId}`);
  await topScreen(page).getByRole('button', { name: 'Administrador', exact: true }).click();
  await topScreen(page).getByPlaceholder('Digite seu nome').fill(admin.name);
  await topScreen(page).getByPlaceholder('Digite seu e-mail').fill(admin.email);
  await topScreen(page).getByPlaceholder('Digite uma senha').fill(admin.password);
  await topScreen(page).getByRole('button', { name: 'Continuar' }).click();
  await answer(page, 'E-mail Enviado', 'OK');
  expect((await fetch(await termsLink(admin.email))).ok).toBe(true);
  const keyField = (label: string) => topScreen(page).getByRole('textbox', { name: label });
  await expect(keyField('Chave de Leitura')).not.toHaveValue('', { timeout: 15_000 });
  const keys = {
    key_config: await keyField('Chave de Configuração').inputValue(),
    key_write: await keyField('Chave de Escrita').inputValue(),
    key_read: await keyField('Chave de Leitura').inputValue(),
  };
  await topScreen(page).getByRole('button', { name: 'Continuar' }).click();

  // Provisioning with the premises' Wi-Fi password.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'network-connect', { timeout: 15_000 });
  const { premisesSsid } = await labApi<{ premisesSsid: string }>('/api/state');
  const central = await labApi<{ id: string }>('/api/centrals', { method: 'POST', body: { label: `Central ${tag}` } });
  await labApi(`/api/phones/${phoneId}/wifi`, { method: 'PUT', body: { network: `ap:${central.id}` } });
  await topScreen(page).getByPlaceholder('Nome da Rede (SSID)').fill(premisesSsid);
  await topScreen(page).getByPlaceholder('Senha da Rede').fill(wifiPassword);
  await topScreen(page).getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main', { timeout: 15_000 });
  await labApi(`/api/phones/${phoneId}/wifi`, { method: 'PUT', body: { network: `wifi:${premisesSsid}` } });

  // A read of the locals that the cloud refuses: its failure is logged.
  const fault = await labApi<{ id: number }>('/api/faults/cloud', {
    method: 'POST',
    body: { mode: 'refuse', paths: ['lertodos.php'], accounts: [admin.email] },
  });
  await page.reload();
  // The list says it in its place, with no alert on top.
  await expect(topScreen(page).getByTestId('list-failure')).toBeVisible();
  await labApi(`/api/faults/cloud/${fault.id}`, { method: 'DELETE' });
  await page.reload();

  // A grant to the user.
  const row = topScreen(page).locator('article.local-row[data-channel="1"]');
  await row.getByRole('button', { name: /^Opções de / }).click({ timeout: 20_000 });
  await topScreen(page).locator('[data-options-of="1"]').getByRole('button', { name: 'Usuário', exact: true }).click();
  const grant = page.getByRole('dialog', { name: 'Adicionar Usuário' });
  await grant.getByLabel('Apelido').fill(user.name);
  await grant.getByLabel('E-mail').fill(user.email);
  await grant.getByRole('button', { name: 'Confirmar' }).click();
  await answer(page, 'Confirmação', 'OK');
  await page.keyboard.press('Escape');
  await expect(grant).toBeHidden();

  // A command, the history.
  await row.getByRole('heading').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
  await topScreen(page).getByRole('button', { name: 'Histórico' }).click();
  await topScreen(page).getByRole('button', { name: 'Exibir Logs' }).click();
  await expect(page.getByRole('dialog', { name: 'Histórico de Eventos' }).locator('li.event-block').first()).toBeVisible({
    timeout: 10_000,
  });
  const events = page.getByRole('dialog', { name: 'Histórico de Eventos' });
  await events.getByRole('button', { name: 'Voltar' }).dispatchEvent('click');
  await expect(events).toBeHidden();
  await topScreen(page).getByRole('button', { name: 'Voltar' }).dispatchEvent('click');
  await topScreen(page).locator('[data-pgm="1"]').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main');

  // A password change.
  await topScreen(page).getByRole('button', { name: 'Perfil' }).dispatchEvent('click');
  await page.getByRole('dialog', { name: 'Nirvo Max WiFi' }).getByRole('button', { name: 'Trocar Senha' }).click();
  const change = page.getByRole('alertdialog', { name: 'Trocar Senha' });
  await change.getByPlaceholder('Senha Atual').fill(admin.password);
  await change.getByPlaceholder('Nova Senha').fill(newPassword);
  await change.getByRole('button', { name: 'OK' }).click();
  await answer(page, 'Senha Alterada', 'OK');

  // The user signs in on another phone and commands the granted local with her keys for it.
  const signIn = await browser.newPage({ viewport: { width: 360, height: 740 } });
  recordConsole(signIn, lines, sources);
  await signIn.goto(`/?phone=secrets-user2-${tag}`);
  await topScreen(signIn).getByRole('button', { name: 'Usuário', exact: true }).click();
  const form = topScreen(signIn).getByRole('main');
  await form.getByLabel('E-Mail', { exact: true }).fill(user.email);
  await form.getByLabel('Senha', { exact: true }).fill(user.password);
  await form.getByRole('button', { name: 'Entrar' }).click();
  await expect(topScreen(signIn)).toHaveAttribute('data-route', 'main', { timeout: 15_000 });
  // The phone takes the user's notifications over from her first one, and says so (the reply
  // comes in the background, after the list shows).
  const notice = signIn.getByRole('alertdialog', { name: 'Novo Aparelho' });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await notice.getByRole('button').click();
  await expect(notice).toBeHidden();
  const granted = topScreen(signIn).locator('article.local-row[data-channel="1"]');
  await granted.getByRole('heading').click({ timeout: 15_000 });
  await expect(topScreen(signIn)).toHaveAttribute('data-route', 'local');
  await topScreen(signIn).locator('[data-pgm="2"]').click();
  await expect(topScreen(signIn)).toHaveAttribute('data-route', 'main');

  // The user's keys for the granted local.
  const sites = await (
    await fetch(`${CLOUD}lerlocalhelper.php?email=${percentEncode(user.email)}&senha=${percentEncode(user.password)}`)
  ).text();
  const siteKeys = (refFormatUserLocals(sites) ?? []) as Array<{ chavee: string; chavel: string; canal: string }>;
  expect(siteKeys.length).toBeGreaterThan(0);

  // The secret with which the phone owns its push id (kept beside its id on the phone).
  const pushSecret = await page.evaluate((id) => localStorage.getItem(`demo-push-secret:${id}`), phoneId);
  expect(pushSecret, 'the phone claimed its push id').toBeTruthy();

  const secrets: Record<string, string> = {
    'push secret': pushSecret!,
    'administrator password': admin.password,
    'new administrator password': newPassword,
    'user password': user.password,
    'Wi-Fi password': wifiPassword,
    ...keys,
    ...Object.fromEntries(
      siteKeys.flatMap((k) => [
        [`chavee ${k.canal}`, k.chavee],
        [`chavel ${k.canal}`, k.chavel],
      ]),
    ),
  };
  for (const [name, value] of Object.entries(secrets))
    expect(value.length, `${name} is long enough to search for`).toBeGreaterThanOrEqual(8);

  // The log: the app did write to it during the journeys, and nothing in it is secret.
  await userPage.close();
  await signIn.close();
  expect(lines.length, 'the journeys wrote to the log').toBeGreaterThan(0);
  await test.info().attach('console', { body: lines.join('\n'), contentType: 'text/plain' });
  // The refused read was logged, as a failure with no address.
  expect(lines).toContainEqual(expect.stringMatching(/^\[error\] Locals read failed HttpError: HTTP status failure \(503\)$/));
  if (process.env.SHOW_LOG) console.log(lines.join('\n'));
  const log = lines.join('\n');
  expect(leaks(log, secrets), 'secrets in the log').toEqual([]);
  expect(
    lines.filter((line) => URL_WITH_SECRET.test(line)),
    'request addresses holding a secret in the log',
  ).toEqual([]);
  expect(
    lines.filter((line) => NAMED_SECRET.test(line)),
    'secret-named values in the log',
  ).toEqual([]);
  // The only sources that hold a secret are the browser's own notes of a failed request, whose
  // source is the request (a fetch of the web build; a phone's requests go through the native
  // HTTP client and leave no such note).
  const secretSources = sources.filter(({ url }) => leaks(url, secrets).length > 0 || URL_WITH_SECRET.test(url));
  expect(
    secretSources.filter(({ text }) => !text.startsWith('Failed to load resource')),
    'log lines whose source holds a secret',
  ).toEqual([]);
  test.info().annotations.push({ type: 'browser notes of failed requests', description: String(secretSources.length) });

  // The lab: its JSON views and its page, request log and e-mails included.
  for (const path of ['/api/requests', '/api/outbox', '/api/pushes', '/api/state', '/api/phones', '/api/centrals', '/api/networks']) {
    const body = await (await fetch(`${LAB_URL}${path}`, { headers: LAB_AUTH })).text();
    expect(leaks(body, secrets), `secrets in ${path}`).toEqual([]);
  }
  const requests = await (await fetch(`${LAB_URL}/api/requests`, { headers: LAB_AUTH })).text();
  expect(requests, 'the request log has the journeys in it').toContain('mudasenhaadmin.php');
  expect(requests, 'push ids and push secrets in the request log are masked').not.toMatch(/\b(push|secret)=(?!\*\*\*)/);
  expect(requests, 'the push stream was opened').toContain('_push/stream');
  await page.goto(`${LAB_URL}/?phone=${phoneId}`);
  await expect(page.locator('#log')).toContainText('mudasenhaadmin.php', { timeout: 10_000 });
  await expect(page.locator('#mail')).toContainText(admin.email);
  const labPage = await page.evaluate(() => `${document.documentElement.outerHTML}\n${document.body.innerText}`);
  expect(leaks(labPage, secrets), 'secrets on the lab page').toEqual([]);
});
