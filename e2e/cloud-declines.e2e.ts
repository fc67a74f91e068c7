import { expect, test, type APIRequestContext } from '@playwright/test';
import { buildUrl, type QueryPairs } from '../src/cloud/query';
import { readAppSettings } from '../emulator/config';
import { openAsAdmin, openAsUser, topScreen } from './support/phone';
import { seedAdmin, signUpAdmin, CLOUD } from './support/seeded-premises';
import { cloudRequests, grantLocal, newEmail, newPhoneId, popup, type LabCloudRequest } from './support/way-in';

/**
 * What the app does when the cloud declines a request by its text (a success status), as the
 * service does for what depends on its stored state: a channel that is not there, a grant that
 * covers only one channel of the pair, a key revoked since the phone read its list.
 */

async function cloud(request: APIRequestContext, method: 'GET' | 'POST', path: string, query: QueryPairs): Promise<string> {
  const response = await request.fetch(buildUrl(CLOUD, path, query), { method });
  expect(response.status(), `${path} answered`).toBe(200);
  return response.text();
}

async function registerUser(request: APIRequestContext, label: string) {
  const user = { email: newEmail(label), password: `senha-${label}`, name: 'Bia' };
  const serial = readAppSettings().VITE_SERIAL ?? '';
  const reply = await cloud(request, 'POST', 'solicita2.php', [
    ['serial', serial],
    ['email', user.email],
    ['nome', user.name],
    ['celular', ''],
    ['senha', user.password],
  ]);
  expect(reply).toContain('email enviado com sucesso');
  return user;
}

const lastSeq = async (request: APIRequestContext) => (await cloudRequests(request)).at(-1)?.seq ?? 0;

/** This test's requests to one endpoint after `seq` (other tests share the cloud). */
async function since(request: APIRequestContext, seq: number, path: string, mine: (entry: LabCloudRequest) => boolean = () => true) {
  return (await cloudRequests(request)).filter((entry) => entry.seq > seq && entry.path === path && mine(entry));
}

const NO_LOCALS = 'Você não possui permissão de controle para nenhum local.';

test.describe('the cloud declines by text', () => {
  test('an administrator deletes a half-created local (its command channel was never made): the row goes', async ({ page, request }) => {
    const admin = await signUpAdmin('half-local');
    await cloud(request, 'POST', 'novocanal.php', [
      ['key', admin.keys.key_config],
      ['canal', 1],
    ]);
    await openAsAdmin(page, newPhoneId('half-local'), admin);
    const row = topScreen(page).locator('article.local-row[data-channel="1"]');
    await expect(row).toContainText('A central deste local ainda não foi configurada');

    const seq = await lastSeq(request);
    await row.getByRole('button', { name: /^Excluir / }).click();
    await popup(page, 'Excluir Local').getByRole('button', { name: 'SIM' }).click();
    await expect(row).toHaveCount(0);
    await expect(topScreen(page).getByText('Você não possui nenhum local configurado.')).toBeVisible();
    const deletions = await since(request, seq, 'excluir.php');
    expect(deletions.map((e) => [e.query, e.status])).toEqual(
      expect.arrayContaining([
        ['key=***&canal=1', 200],
        ['key=***&canal=2', 200],
      ]),
    );
    expect(deletions.find((e) => e.query.endsWith('canal=2'))!.reason).toMatch(/^declined: canal 2 does not exist/);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a user leaves a local granted on its status channel only: he is told nothing is left', async ({ page, request }) => {
    const admin = await signUpAdmin('half-grant');
    await cloud(request, 'POST', 'novocanal.php', [
      ['key', admin.keys.key_config],
      ['canal', 1],
    ]);
    await cloud(request, 'POST', 'novocanal.php', [
      ['key', admin.keys.key_config],
      ['canal', 2],
    ]);
    const user = await registerUser(request, 'half-grant');
    await grantLocal(request, admin, { email: user.email, name: 'Bia', channel: 1 });
    await openAsUser(page, newPhoneId('half-grant'), user);
    const row = topScreen(page).locator('article.local-row[data-channel="1"]');
    await expect(row).toBeVisible();

    const seq = await lastSeq(request);
    await row.getByRole('button', { name: /^Desvincular-se de / }).click();
    await popup(page, 'Excluir Local').getByRole('button', { name: 'SIM' }).click();
    await expect(topScreen(page).getByText(NO_LOCALS)).toBeVisible();
    const email = `email=${encodeURIComponent(user.email)}`;
    const unlinks = await since(request, seq, 'desvincular_helper.php', (e) => e.query.includes(email));
    expect(unlinks.map((e) => [e.query.replace(/&email=.*/, ''), e.status])).toEqual([
      ['key=***&canal=1', 200],
      ['key=***&canal=2', 200],
    ]);
    expect(unlinks[1].reason).toMatch(/^declined: /);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a user whose access was revoked while he held the site open: the command is declined by text and the app takes it as sent', async ({
    page,
    request,
  }) => {
    const adminPhone = newPhoneId('revoked-admin');
    const admin = await seedAdmin('revoked', adminPhone, [1]);
    const user = await registerUser(request, 'revoked');
    for (const channel of [1, 2]) await grantLocal(request, admin, { email: user.email, name: 'Bia', channel });
    await openAsUser(page, newPhoneId('revoked-user'), user);
    const row = topScreen(page).locator('article.local-row[data-channel="1"]');
    await expect(row.locator('.local-row__open')).toBeVisible({ timeout: 20_000 });
    await row.locator('.local-row__open').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');

    for (const channel of [1, 2]) {
      await cloud(request, 'POST', 'desvincular_helper.php', [
        ['key', admin.keys.key_write],
        ['canal', channel],
        ['email', user.email],
      ]);
    }
    const seq = await lastSeq(request);
    await topScreen(page).locator('[data-pgm="1"]').click();
    // The reply of a command is not examined: a declined one takes the person back like any other.
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    const email = `email=${encodeURIComponent(user.email)}`;
    await expect
      .poll(async () => (await since(request, seq, 'updatehelper.php', (e) => e.query.includes(email))).map((e) => [e.status, e.reason]))
      .toEqual([[200, expect.stringMatching(/^declined: unknown key/)]]);
    // The command was not carried out: no request of this run was taken as a user's command.
    expect((await since(request, seq, 'updatehelper.php')).every((e) => !e.reason.startsWith('user command'))).toBe(true);
    // The next load of the list no longer holds the local. The phone remembered the grant and read
    // the site with the site list; the fresh list no longer grants it, so it gives no row.
    const reloadSeq = await lastSeq(request);
    await page.reload();
    await expect(topScreen(page).getByText(NO_LOCALS)).toBeVisible();
    await expect.poll(async () => (await since(request, reloadSeq, 'lerhelper.php', (e) => e.query.includes(email))).length).toBe(1);
    await expect(topScreen(page).locator('article.local-row')).toHaveCount(0);
  });
});
