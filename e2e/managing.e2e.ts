/*
 * Plays an administrator's and a user's daily work through the app's screens, then confirms it in
 * the request log of the cloud emulator. Most tests start from adminWithFirstLocal, open a row's
 * options with openOptions and act in the dialog that follows. The log is shared with tests
 * running at the same time, so checks either cut it at a length noted beforehand or filter it by a
 * value of their own. Queries in it are compared in encoded form and with the key masked as ***.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { readAppSettings } from '../emulator/config';
import { settled } from './support/motion';
import { topScreen } from './support/phone';
import { saveScreenshot } from './support/screenshots';
import {
  adminWithFirstLocal,
  alertDialog as dialog,
  answer,
  cloudLog as cloudRequests,
  labApi as lab,
  localRow,
  provisionCentral,
  queriesTo as queryOf,
  uniqueTag,
} from './support/managing-journeys';

/**
 * The back arrow of a full-screen modal. The demo phone's push banners slide over the header now
 * and then, as a phone's notifications do; the tap goes to the arrow itself.
 */
async function tapBackArrow(modal: ReturnType<Page['getByRole']>) {
  await modal.getByRole('button', { name: 'Voltar' }).dispatchEvent('click');
  // Waiting for the modal to go lets the caller use the screen behind it straight away.
  await expect(modal).toBeHidden();
}

/** The gear of a row, once the local's central has published (a row without connection has a bin). */
async function openOptions(page: Page, channel: number) {
  // The accessible name ends with the local's own name, which tests change, so the pattern fixes
  // just its beginning.
  const gear = localRow(page, channel).getByRole('button', { name: /^Opções de / });
  await expect(gear).toBeVisible({ timeout: 20_000 });
  await gear.click();
  const options = topScreen(page).locator(`[data-options-of="${channel}"]`);
  await expect(options).toBeVisible();
  // This is a locator, looked up afresh at each use, so callers can go on using it after a modal
  // has opened and closed over the row.
  return options;
}

test.describe('an administrator runs his premises', () => {
  test('adds a second local on channel 3, provisions it, renames a sector and sees it on the site control screen', async ({ page }) => {
    const tag = uniqueTag();
    const { phoneId } = await adminWithFirstLocal(page, tag);
    await expect(localRow(page, 1)).toBeVisible({ timeout: 20_000 });

    // Marks the present end of the log; slicing from here later leaves the requests made since.
    // The mark has to be taken before the tap, or the channel creation could fall in front of it.
    const before = (await cloudRequests()).length;
    await topScreen(page).getByRole('button', { name: 'Adicionar local' }).click();
    await answer(page, 'Adicionar Local', 'SIM');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'network-connect');
    // Other tests create channels against the same cloud at the same time: this local's pair is
    // channel 3 and, after it, channel 4, both accepted.
    const created = (await cloudRequests()).slice(before).filter((e) => e.path === 'novocanal.php');
    // Drops the masked key, so a logged query of key=***&canal=3 answered with 200 becomes
    // ['canal=3', 200].
    const pair = created.map((e) => [e.query.replace(/^key=\*\*\*&/, ''), e.status]);
    // With no such entry findIndex gives -1, pair[-1] is undefined and the next check fails, so a
    // missing channel 3 cannot slip through. Searching for channel 4 from third + 1 on proves the
    // order and still lets requests of other tests stand between the two.
    const third = pair.findIndex(([query]) => query === 'canal=3');
    expect(pair[third]).toEqual(['canal=3', 200]);
    expect(pair.slice(third + 1)).toContainEqual(['canal=4', 200]);

    const centralId = await provisionCentral(page, phoneId, `Loja ${tag}`);
    // The central must hold both channels of the pair made above: 3 as cMax and 4 as cApp. It is
    // polled because the values may reach it after the provisioning screens are done.
    await expect
      .poll(async () => (await lab<{ channels: unknown }>(`/api/centrals/${centralId}`)).channels, { timeout: 15_000 })
      .toEqual({ cMax: 3, cApp: 4 });

    // The new local shows from the next load on: a pull, or the central's first status push.
    const options = await openOptions(page, 3);
    await options.getByRole('button', { name: 'Editar' }).click();
    const modal = topScreen(page).getByRole('dialog', { name: 'Editar Locais' });
    await expect(modal).toBeVisible();
    // Typing shows at once in the row; the back arrow sends nothing.
    const beforeEdit = (await cloudRequests()).length;
    await modal.getByLabel('Nome').fill('Loja Nova');
    await expect(localRow(page, 3).locator('.local-row__name')).toHaveText('Loja Nova');
    await tapBackArrow(modal);
    await expect(localRow(page, 3).locator('.local-row__name')).toHaveText('Loja Nova');
    // Looks for the name in its encoded form and not for an empty log, since other update.php
    // requests may arrive meanwhile.
    expect(queryOf((await cloudRequests()).slice(beforeEdit), 'update.php').filter((q) => q.includes('Loja%20Nova'))).toEqual([]);

    // Opening the editor again shows that the typed name outlived the back arrow in the app,
    // although it was not sent.
    await options.getByRole('button', { name: 'Editar' }).click();
    await expect(modal.getByLabel('Nome')).toHaveValue('Loja Nova');
    await modal.getByLabel('Nome').fill('Loja do Centro');
    await modal.getByLabel('Setor 2').fill('Vitrine & Caixa');
    // The row behind follows the typing.
    await expect(localRow(page, 3).locator('.local-row__name')).toHaveText('Loja do Centro');
    await modal.getByRole('button', { name: 'Gravar' }).click();
    await expect(modal).toBeHidden();

    // Both parts must stand in one query, which ties the sector name to channel 3. The ampersand
    // has to arrive as %26: sent raw, it would end the parameter after "Vitrine ".
    await expect
      .poll(async () =>
        queryOf(await cloudRequests(), 'update.php').some((q) => q.includes('canal=3') && q.includes('Vitrine%20%26%20Caixa')),
      )
      .toBe(true);
    await expect(localRow(page, 3).locator('.local-row__name')).toHaveText('Loja do Centro');
    await localRow(page, 3).locator('.local-row__name').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
    await expect(topScreen(page).locator('[data-sector="2"]')).toContainText('Vitrine & Caixa');
  });

  test('links remote control 12 to "Garagem" and removes it', async ({ page }) => {
    await adminWithFirstLocal(page, uniqueTag());
    const options = await openOptions(page, 1);
    await options.getByRole('button', { name: 'Controle' }).click();
    const modal = topScreen(page).getByRole('dialog', { name: 'Vincular Controle' });
    await expect(modal).toBeVisible();
    // Checked before anything is linked: the heading of the list is absent while there are no
    // controls to show.
    await expect(modal.getByText('CONTROLE CADASTRADOS')).toHaveCount(0);

    await modal.getByLabel('ID').fill('12');
    await modal.getByLabel('Usuário').fill('Garagem');
    await modal.getByRole('button', { name: 'Confirmar' }).click();
    await expect(modal.getByText('12 - Garagem')).toBeVisible();
    // The emptied field shows that the form was reset for the next control once this one was
    // listed.
    await expect(modal.getByLabel('ID')).toHaveValue('');

    await modal.getByRole('button', { name: 'Remover controle 12' }).click();
    const confirm = dialog(page, 'Remover Controle');
    await expect(confirm.locator('b')).toHaveText('12');
    await answer(page, 'Remover Controle', 'SIM');
    await expect(modal.getByText('12 - Garagem')).toHaveCount(0);
    // Confirming the removal closes the alert but leaves the modal beneath it open.
    await expect(modal).toBeVisible();
    expect(queryOf(await cloudRequests(), 'excluircontrole.php')).toContainEqual('key=***&controle=12&canal=1');
  });

  test('changes his password and still commands with his name', async ({ page }) => {
    const tag = uniqueTag();
    const { admin } = await adminWithFirstLocal(page, tag);
    // Waits for the gear, which shows that the central has published, before going on to a command
    // that needs it.
    await expect(localRow(page, 1).getByRole('button', { name: /^Opções de / })).toBeVisible({ timeout: 20_000 });

    await topScreen(page).getByRole('button', { name: 'Perfil' }).click();
    const profile = topScreen(page).getByRole('dialog', { name: 'Nirvo Max WiFi' });
    await expect(profile.getByText('Administrador', { exact: true })).toBeVisible();
    await expect(profile.getByText(admin.email)).toBeVisible();
    await profile.getByRole('button', { name: 'Trocar Senha' }).click();
    const popup = dialog(page, 'Trocar Senha');
    // The new password goes in first and the current one is left empty, so the first OK meets a
    // half-filled popup.
    await popup.getByPlaceholder('Nova Senha').fill('nova-senha-1');
    await popup.getByRole('button', { name: 'OK' }).click();
    // Both entries are needed: the popup stays.
    await expect(popup).toBeVisible();
    await popup.getByPlaceholder('Senha Atual').fill(admin.password);
    await popup.getByRole('button', { name: 'OK' }).click();
    await answer(page, 'Senha Alterada', 'OK');
    await tapBackArrow(profile);

    await localRow(page, 1).locator('.local-row__name').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
    // Taken just before the command, so an update.php request from the setup cannot satisfy the
    // poll below. The name is matched as part of the query, with its space encoded as %20.
    const before = (await cloudRequests()).length;
    await topScreen(page).locator('[data-pgm="1"]').click();
    await expect
      .poll(async () => queryOf((await cloudRequests()).slice(before), 'update.php'))
      .toContainEqual(expect.stringContaining('nome=Ana%20Teste'));
  });
});

test.describe('access and accounts on one phone', () => {
  test('grants a user, who signs in on the same phone, sees the local and leaves it; then each profile disconnects', async ({ page }) => {
    const tag = uniqueTag();
    await adminWithFirstLocal(page, tag);
    const user = { email: `bia-${tag}@e2e.test`, password: `senha-bia-${tag}` };

    // The person registers her user account on her own phone; here through the cloud directly.
    const serial = readAppSettings().VITE_SERIAL;
    const cloudUrl = `http://127.0.0.1:${E2E_PORTS.cloud}/`;
    // Runs in the test process, not in the page, so the phone's storage gains no user profile from
    // it. The address and password are encoded because characters such as @ have a meaning of
    // their own in a query.
    const registered = await fetch(
      `${cloudUrl}solicita2.php?serial=${serial}&email=${encodeURIComponent(user.email)}&nome=Bia&celular=&senha=${encodeURIComponent(user.password)}`,
      { method: 'POST' },
    );
    // The reply's text is checked because it states the outcome; without a registered account the
    // sign-in further down could not work.
    expect(await registered.text()).toContain('email enviado com sucesso');

    // Grant.
    const options = await openOptions(page, 1);
    await options.getByRole('button', { name: 'Usuário' }).click();
    const modal = topScreen(page).getByRole('dialog', { name: 'Adicionar Usuário' });
    await modal.getByLabel('Apelido').fill('Bia');
    await modal.getByLabel('E-mail').fill(user.email);
    await modal.getByRole('button', { name: 'Confirmar' }).click();
    await answer(page, 'Confirmação', 'OK');
    await expect(modal.getByText('USUÁRIOS HABILITADOS')).toBeVisible();
    await expect(modal.getByText(user.email)).toBeVisible();
    await expect(modal.getByLabel('E-mail')).toHaveValue('');
    // Only this test's grants: other tests grant access against the same cloud at the same time.
    const grants = queryOf(await cloudRequests(), 'liberahelper.php').filter((q) => q.includes(`email=${encodeURIComponent(user.email)}`));
    // The greedy pattern removes everything up to the last canal=, leaving the bare number. Access
    // to one local takes two grants, for channels 1 and 2; comparing the whole array also catches
    // a repeated, missing or swapped request.
    expect(grants.map((q) => q.replace(/.*canal=/, ''))).toEqual(['1', '2']);
    await tapBackArrow(modal);

    // Switch to the user profile, which the phone does not hold yet: its sign-in.
    await topScreen(page).getByRole('button', { name: 'Perfil' }).click();
    await topScreen(page).getByRole('button', { name: 'Acessar como Usuário' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-user');
    // The screen's own form (its registration modal, closed, has fields of the same names).
    const signIn = topScreen(page)
      .locator('form')
      .filter({ has: page.getByRole('button', { name: 'Entrar' }) });
    await signIn.getByPlaceholder('Digite seu e-mail').fill(user.email);
    await signIn.getByPlaceholder('Digite a sua senha').fill(user.password);
    await signIn.getByRole('button', { name: 'Entrar' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main', { timeout: 15_000 });
    await expect(localRow(page, 1)).toBeVisible({ timeout: 15_000 });

    // Leave the local.
    await localRow(page, 1)
      .getByRole('button', { name: /^Desvincular-se de / })
      .click();
    await expect(dialog(page, 'Excluir Local')).toContainText('Você realmente deseja se desvincular do local?');
    await answer(page, 'Excluir Local', 'SIM');
    await expect(topScreen(page).getByText('Você não possui permissão de controle para nenhum local.')).toBeVisible();
    const unlinked = queryOf(await cloudRequests(), 'desvincular_helper.php').filter((q) =>
      q.includes(`email=${encodeURIComponent(user.email)}`),
    );
    // Cuts each query at the address, so key=***&canal=1&email=... becomes key=***&canal=1. As
    // with the grants, both channels must be released, in this order and once each.
    expect(unlinked.map((q) => q.replace(/&email=.*/, ''))).toEqual(['key=***&canal=1', 'key=***&canal=2']);

    // Disconnect the user: the administrator becomes active and his list reloads.
    await topScreen(page).getByRole('button', { name: 'Perfil' }).click();
    await expect(topScreen(page).getByRole('dialog', { name: 'Nirvo Max WiFi' }).getByText('Usuário', { exact: true })).toBeVisible();
    await topScreen(page).getByRole('button', { name: 'Desconectar' }).click();
    await answer(page, 'Desconectar Usuário', 'SIM');
    // The gear belongs to the administrator's row, so its return shows both the change of profile
    // and the reloaded list.
    await expect(localRow(page, 1).getByRole('button', { name: /^Opções de / })).toBeVisible({ timeout: 15_000 });
    await topScreen(page).getByRole('button', { name: 'Perfil' }).click();
    const profile = topScreen(page).getByRole('dialog', { name: 'Nirvo Max WiFi' });
    await expect(profile.getByText('Administrador', { exact: true })).toBeVisible();

    // Disconnect the last profile: the profile choice, nothing stored, the list gone.
    await profile.getByRole('button', { name: 'Desconectar' }).click();
    await answer(page, 'Desconectar Usuário', 'SIM');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
    // Counts the screens in the document, hidden ones included, so a sites list left behind the
    // sign-in would fail here.
    await expect(page.locator('section.app-screen')).toHaveCount(1, { timeout: 5_000 });
    // Looks at the two prefixes under which the app's records are kept; other keys in the storage
    // are ignored.
    const stored = await page.evaluate(() =>
      Object.keys(window.localStorage).filter((k) => k.startsWith('sealed:') || k.startsWith('plain:')),
    );
    expect(stored).toEqual([]);
  });
});

test.describe('the look of the actions', () => {
  // The factor of 2 doubles the pixels of the pictures, to 780 by 1688 for the full viewport,
  // while the layout stays at 390 by 844.
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

  test('the options row and the four modals pass an accessibility audit', async ({ page }) => {
    await adminWithFirstLocal(page, uniqueTag());
    // Returns each violation as a line with its rule and the elements concerned, so comparing with
    // an empty array prints what is wrong. It waits for motion to settle first, since a half-faded
    // element could be measured with the wrong contrast.
    const audit = async (selector: string) => {
      await settled(page);
      const result = await new AxeBuilder({ page }).include(selector).analyze();
      return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    };
    const options = await openOptions(page, 1);
    for (const label of ['Usuário', 'Editar', 'Apagar', 'Controle']) {
      const box = await options.getByRole('button', { name: label, exact: true }).boundingBox();
      // The box is measured in CSS pixels, so the scale factor does not inflate it: a button 40
      // high fails even though it covers 80 pixels in the picture.
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    expect(await audit('[data-options-of="1"]')).toEqual([]);
    await saveScreenshot(page, 'options-row');

    // Each entry holds the button to press, the title of the dialog it opens and the name of the
    // picture. The title serves twice, to find the dialog by role and to limit the audit to it, so
    // it must equal the aria-label exactly.
    for (const [entry, title, picture] of [
      ['Editar', 'Editar Locais', 'edit-local-modal'],
      ['Usuário', 'Adicionar Usuário', 'add-user-modal'],
      ['Controle', 'Vincular Controle', 'link-control-modal'],
    ] as const) {
      await options.getByRole('button', { name: entry, exact: true }).click();
      const modal = topScreen(page).getByRole('dialog', { name: title });
      await expect(modal).toBeVisible();
      expect(await audit(`[role="dialog"][aria-label="${title}"]`)).toEqual([]);
      if (entry === 'Editar') {
        // Names as a person gives them, for the picture; the back button then sends nothing.
        for (const [label, name] of [
          ['Nome', 'Casa'],
          ['Setor 1', 'Porta da frente'],
          ['Setor 2', 'Sala'],
          ['Setor 3', 'Cozinha'],
        ]) {
          // Without exact, getByLabel also accepts a label that merely contains the text, so
          // "Setor 1" could match "Setor 10" as well.
          await modal.getByLabel(label, { exact: true }).fill(name);
        }
      }
      await saveScreenshot(page, picture);
      // The phone's back button closes the modal as the arrow does.
      await page.keyboard.press('Escape');
      // The modal must be gone before the next round, which presses a button in the options row
      // behind it.
      await expect(modal).toBeHidden();
    }

    await topScreen(page).getByRole('button', { name: 'Perfil' }).click();
    await expect(topScreen(page).getByRole('dialog', { name: 'Nirvo Max WiFi' })).toBeVisible();
    expect(await audit('[role="dialog"][aria-label="Nirvo Max WiFi"]')).toEqual([]);
    await saveScreenshot(page, 'profile-modal');
  });
});
