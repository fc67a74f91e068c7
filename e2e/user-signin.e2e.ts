/*
 * Drives the user's way in from a phone in the browser: registration, sign-in, a refused sign-in
 * and password recovery. Screens are judged by their `data-route` and visible text, and the
 * registration and recovery tests also read the emulated cloud's request log to see what was sent.
 * The log is shared, so those tests note its length before acting and look only at what came
 * later. The registration test depends on its order: the local is granted only after the empty
 * list has been seen, and the second phone signs in after the grant.
 */
import { expect, test, type Page } from '@playwright/test';
import { topScreen } from './support/phone';
import { nameLocal, seedAdmin } from './support/seeded-premises';
import { chooseProfile, cloudRequests, grantLocal, newEmail, newPhoneId, popup } from './support/way-in';
import { saveScreenshot } from './support/screenshots';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

const NO_GRANT = 'Você não possui permissão de controle para nenhum local.';

/**
 * Expects a page already at the profile choice and returns right after the tap on "Entrar". It
 * doesn't wait for an outcome, so it serves both the accepted and the refused sign-in.
 */
async function signIn(page: Page, email: string, password: string) {
  await chooseProfile(page, 'Usuário');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-user');
  // The form itself, not the (closed) registration modal kept beside it.
  const screen = topScreen(page).getByRole('main');
  await screen.getByLabel('E-Mail', { exact: true }).fill(email);
  await screen.getByLabel('Senha', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Entrar' }).click();
}

test('a user registers, signs in on another phone and sees the local an administrator granted', async ({ page, browser, request }) => {
  test.setTimeout(120_000);
  const admin = await seedAdmin('grantor', newPhoneId('grantor'), [1]);
  await nameLocal(admin, 1, 'Loja da Ana');
  const email = newEmail('caio');
  // The space, `&` and `=` have meaning in a query string: sent unescaped, the value would end at
  // the `&`. Typing the same password on the second phone shows that it survives both requests.
  const password = 'caio & cia=1';

  // Registration on the first phone: the modal, then the sites list, still empty.
  await page.goto(`/?phone=${newPhoneId('caio-a')}`);
  await chooseProfile(page, 'Usuário');
  const signin = topScreen(page);
  await expect(signin.getByRole('heading', { name: 'ACESSO DE USUÁRIO' })).toBeVisible();
  await saveScreenshot(page, 'signin-user');
  await signin.getByRole('button', { name: 'Novo Usuário' }).click();
  const modal = signin.getByRole('dialog', { name: 'Nirvo Max WiFi' });
  await expect(modal.getByRole('heading', { name: 'NOVO USUÁRIO' })).toBeVisible();
  // Settled once its slide-up has ended.
  await expect.poll(() => modal.evaluate((element) => element.getBoundingClientRect().top)).toBe(0);
  await expect(modal.getByText('Informe os seus dados para cadastrar como um novo usuário')).toBeVisible();
  await modal.getByLabel('Nome', { exact: true }).fill('Caio');
  await modal.getByLabel('E-Mail', { exact: true }).fill(email);
  await expect(modal.getByLabel('Celular', { exact: true })).toHaveAttribute('type', 'tel');
  await modal.getByLabel('Senha', { exact: true }).fill(password);
  await saveScreenshot(page, 'register-user-modal');
  // Used as a slice index and as a bound on `seq`, which agree when `seq` counts from 1 without
  // gaps: with 40 requests logged, the next has index 40 and `seq` 41.
  const before = (await cloudRequests(request)).length;
  await modal.getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
  await expect(topScreen(page).getByText(NO_GRANT)).toBeVisible();
  const sent = (await cloudRequests(request)).slice(before);
  const registration = sent.find((r) => r.path === 'solicita2.php');
  expect(registration?.status).toBe(200);
  // "Celular" was left blank, and it must still travel as an empty parameter just before the
  // password.
  expect(registration?.query).toMatch(/&celular=&senha=/);
  await expect
    .poll(async () => (await cloudRequests(request)).some((r) => r.seq > before && r.path === 'loginpushhelper.php' && r.status === 200))
    .toBe(true);

  // The administrator grants the shop; on a second phone the user signs in and sees it.
  await grantLocal(request, admin, { email, name: 'Caio', channel: 1 });
  // `browser.newPage` opens its own context, so nothing the first phone stored is shared and the
  // user really has to sign in. The test owns this page, hence the close in `finally`.
  const second = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await second.goto(`/?phone=${newPhoneId('caio-b')}`);
    await signIn(second, email, password);
    await expect(topScreen(second)).toHaveAttribute('data-route', 'main');
    // Direct children only, so list items nested inside a row wouldn't add to the count.
    const rows = topScreen(second).getByRole('list', { name: 'Locais' }).locator(':scope > li');
    await expect(rows).toHaveCount(1, { timeout: 15_000 });
    await expect(rows.first()).toContainText('Loja da Ana');
    // The new phone takes over the notifications from the first one.
    await expect(popup(second, 'Novo Aparelho')).toBeVisible();
  } finally {
    await second.close();
  }
});

test('a wrong password shows the incorrect-credentials alert and stays on the sign-in', async ({ page }) => {
  await page.goto(`/?phone=${newPhoneId('wrong-pass')}`);
  // The demo seed's user, with a password that is not his.
  await signIn(page, 'usuario@demo.test', 'not-the-password');
  const alert = popup(page, 'Dados Inválidos');
  await expect(alert).toContainText('O e-mail ou senha informados estão incorretos');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-user');
  // The refusal leaves the typed password in place, to be corrected rather than retyped.
  await expect(topScreen(page).getByRole('main').getByLabel('Senha', { exact: true })).toHaveValue('not-the-password');
});

test('the password recovery popup refuses a malformed address and sends a good one', async ({ page, request }) => {
  await page.goto(`/?phone=${newPhoneId('recover')}`);
  await chooseProfile(page, 'Usuário');
  await topScreen(page).getByRole('button', { name: 'Recuperar a senha' }).click();
  const recovery = popup(page, 'Recuperar Senha');
  await expect(recovery).toContainText('Informe seu e-mail para receber as instruções para recuperação da senha de acesso');
  const field = recovery.getByPlaceholder('Digite seu e-mail');
  await field.fill('usuario@demo');
  await recovery.getByRole('button', { name: 'OK' }).click();
  await expect(recovery).toBeVisible();
  await field.fill('usuario@demo.test');
  // Counted after the malformed attempt, so the single request expected below belongs to the good
  // address alone.
  const before = (await cloudRequests(request)).length;
  await recovery.getByRole('button', { name: 'OK' }).click();
  await expect(recovery).toBeHidden();
  await expect(popup(page, 'E-mail Enviado')).toContainText('A senha foi enviada para o seu e-mail.');
  const sent = (await cloudRequests(request)).slice(before).filter((r) => r.path === 'senhahelper.php');
  expect(sent).toHaveLength(1);
  // The `@` arrives percent-encoded, as `%40`.
  expect(sent[0].query).toContain('email=usuario%40demo.test');
});
