/*
 * Checks the sites list in a browser against the emulators, first as an administrator who owns
 * locals and then as a user who was granted them. Each test puts its accounts, names and central
 * states in place through the lab and cloud helpers, opens the app under a phone id of its own,
 * and compares the rows with that setup. Later changes reach the list by two paths, a push after a
 * central publishes or a pull of the finger, and the tests keep the two apart. The user's first
 * test relies on the shop from the demo seed instead of premises of its own.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { USER_RECORD, openAsAdmin, seedPhone, topScreen } from './support/phone';
import { addBareLocal, cloud, lab, nameLocal, seedAdmin, signUpAdmin, registerPhone } from './support/seeded-premises';
import { readAppSettings } from '../emulator/config';
import { saveScreenshot } from './support/screenshots';
import { settled } from './support/motion';

/**
 * Anchored at both ends with a two-digit year: a four-digit year fails, because a space must
 * follow the third pair of digits.
 */
const LIST_DATE = /^Atualizado em: \d{2}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * The tag keeps ids apart when two are made in the same millisecond. The id goes into the page
 * address unescaped, so tags must be plain URL characters.
 */
const phoneIdFor = (tag: string) => `sites-${tag}-${Date.now().toString(36)}`;

/**
 * Found by channel, since the title changes when a local is renamed. The locator is resolved again
 * at each use, so it survives a reload of the list, but it fits only lists where the channel
 * appears once.
 */
const row = (page: Page, channel: number) => topScreen(page).locator(`article.local-row[data-channel="${channel}"]`);

/** Pulls the list down with a finger, as far as the pull-to-refresh control needs. */
async function pullDown(page: Page) {
  // There is a box only while the list is the screen on top, so this must not be called from
  // another route.
  const box = (await topScreen(page).locator('.main-screen__scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  // The finger lands 40 px below the top edge of the scroll area and ends 340 px below it.
  const y = box.y + 40;
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list on touchEnd, so the distance given with that type is
  // ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  // Fifteen moves, 20, 40 and so on up to 300 px, each awaited so that they arrive in order as one
  // steady drag.
  for (let dy = 20; dy <= 300; dy += 20) await touch('touchMove', dy);
  await touch('touchEnd', 300);
}

test.describe('the sites list of an administrator', () => {
  test('shows both locals with their icons, and says a sector violated on a disarmed central open, in the caution style', async ({
    page,
  }) => {
    const phoneId = phoneIdFor('trip');
    // The centrals are keyed by channel number, not by position: centrals[3] below belongs to the
    // local on channel 3.
    const admin = await seedAdmin('trip', phoneId, [1, 3]);
    // Channel 3 stays unnamed on purpose of the checks below: its title falls back to "Local 3"
    // and its sectors are announced without a name in brackets.
    await nameLocal(admin, 1, 'Casa', 'Porta');
    await openAsAdmin(page, phoneId, admin);
    const screen = topScreen(page);

    await expect(screen.getByRole('heading', { name: 'Meus Locais' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Perfil' }).locator('.van-icon-manager-o')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Adicionar local' })).toBeVisible();
    await expect(screen.locator('article.local-row')).toHaveCount(2);

    const house = row(page, 1);
    await expect(house.getByRole('heading')).toHaveText('Casa');
    await expect(house.getByText(/^Atualizado em:/)).toHaveText(LIST_DATE);
    await expect(house.getByRole('img', { name: 'Setor 1 (Porta): Desarmado' })).toBeVisible();
    await expect(house.locator('.local-row__icons--sectors img')).toHaveCount(8);
    await expect(house.locator('.local-row__icons--pgms img')).toHaveCount(3);
    await expect(house.getByRole('img', { name: 'PGM 1: desligada' })).toBeVisible();
    await expect(house.getByRole('button', { name: 'Opções de Casa' })).toBeVisible();
    await expect(house).toHaveClass(/local-grey/);

    const second = row(page, 3);
    await expect(second.getByRole('heading')).toHaveText('Local 3');
    await expect(second).toHaveClass(/local-grey/);
    await expect(second.getByRole('img', { name: 'Setor 3: Desarmado' })).toBeVisible();

    await lab('POST', `/api/centrals/${admin.centrals[3]}/sectors/3/trip`);
    // The central publishes, the cloud pushes "update", the list reloads by itself.
    // Disarmed, the violated sector is a door open, not an alarm.
    await expect(row(page, 3)).toHaveClass(/local-yellow/, { timeout: 15_000 });
    // The state in words, read before the icons.
    await expect(row(page, 3).getByTestId('state-line')).toHaveText('Desarmado · Setor 3 aberto');
    // The trip belongs to the other central, so this row must keep its words and its grey style
    // after the reload.
    await expect(row(page, 1).getByTestId('state-line')).toHaveText('Desarmado');
    await expect(row(page, 3).getByRole('img', { name: 'Setor 3: Violado' })).toBeVisible();
    await expect(row(page, 1)).toHaveClass(/local-grey/);
    // A reload started by a push must not leave the loading overlay standing.
    await expect(page.locator('.app-loading')).toHaveCount(0);

    // The gear opens the options row without opening the local.
    await row(page, 1).getByRole('button', { name: 'Opções de Casa' }).click();
    await expect(row(page, 1).getByRole('button', { name: 'Opções de Casa' })).toHaveAttribute('aria-expanded', 'true');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');

    // A tap on the row opens the site control screen.
    await row(page, 3).getByRole('heading').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
  });

  test('the legend sheet lists the six states and closes on a tap', async ({ page }) => {
    const phoneId = phoneIdFor('legend');
    // Signed up and tied to the phone but given no local, which is what brings up the empty-list
    // message.
    const admin = await signUpAdmin('legend');
    await registerPhone(admin, phoneId);
    await openAsAdmin(page, phoneId, admin);
    await expect(topScreen(page).getByText('Você não possui nenhum local configurado.')).toBeVisible();
    // The list's sheet and modals are built on their first opening, not with the list.
    const sheet = page.locator('.legend-sheet');
    // A count of zero means the sheet is absent from the page, which is stricter than being
    // hidden.
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.full-screen-modal')).toHaveCount(0);

    await topScreen(page).getByRole('button', { name: 'Legenda dos status' }).click();
    await expect(sheet).toBeVisible();
    const rows = sheet.getByRole('button');
    // An array compares number and order too: the title, the six states and the closing line are
    // eight buttons, and a ninth would fail.
    await expect(rows).toHaveText([
      'LEGENDA (status dos setores)',
      'Desarmado',
      'Armado',
      'Violado',
      'Memória',
      'Anulado',
      'Arme Pendente',
      'Fechar legenda',
    ]);
    // Every state row shows its icon, loaded.
    const icons = sheet.locator('img');
    await expect(icons).toHaveCount(6);
    // The count above has to come first, because all() does not wait for elements. An image that
    // failed to load also reports complete, so only a natural width above zero proves that it was
    // decoded.
    for (const icon of await icons.all())
      expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await rows.filter({ hasText: 'Violado' }).click();
    await expect(sheet).toBeHidden();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');

    // Kept once built: the second opening shows the same sheet again.
    await expect(sheet).toHaveCount(1);
    await topScreen(page).getByRole('button', { name: 'Legenda dos status' }).click();
    await expect(sheet).toBeVisible();
    // The title row closes the sheet as well, not just a state row.
    await rows.first().click();
    await expect(sheet).toBeHidden();
  });

  test('a pull reloads the list; a local without communication shows the bin and opens nothing', async ({ page }) => {
    const phoneId = phoneIdFor('pull');
    const admin = await seedAdmin('pull', phoneId, [1]);
    await addBareLocal(admin, 3);
    await openAsAdmin(page, phoneId, admin);
    await expect(row(page, 1).getByRole('heading')).toHaveText('Local 1');

    const offline = row(page, 3);
    // Its central never published: not set up yet, and the row offers to go on with it.
    await expect(offline.getByText('A central deste local ainda não foi configurada')).toBeVisible();
    await expect(offline.getByRole('button', { name: 'Continuar a configuração' })).toBeVisible();
    await expect(offline.getByRole('button', { name: 'Excluir Local 3' })).toBeVisible();
    await expect(offline.getByRole('button', { name: /^Opções de / })).toHaveCount(0);
    await expect(offline.getByText(/^Atualizado em:/)).toHaveCount(0);
    await expect(offline.locator('img')).toHaveCount(0);
    // The click lands in the middle of the row, where a configured local would open its control
    // screen.
    await offline.click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');

    // A new name reaches the cloud without a push; only a pull shows it. The push log is the state:
    // with no push to this phone the app has nothing to react to, and the list stands as it was.
    const { name } = await lab<{ name: string }>('GET', `/api/phones/${phoneId}/wifi`);
    // The push log names phones by their display name, not by the id in the page address, hence
    // the lookup above.
    const pushesHere = async () => (await lab<Array<{ phone: string }>>('GET', '/api/pushes')).filter((p) => p.phone === name).length;
    // Counted after the list has opened, so pushes caused by the setup are already in the
    // baseline.
    const pushesBefore = await pushesHere();
    await nameLocal(admin, 1, 'Sítio');
    expect(await pushesHere()).toBe(pushesBefore);
    await settled(page);
    await expect(row(page, 1).getByRole('heading')).toHaveText('Local 1');
    await pullDown(page);
    await expect(row(page, 1).getByRole('heading')).toHaveText('Sítio');
    await expect(page.locator('.app-loading')).toHaveCount(0);
  });

  test('screenshot of the list at 390x844', async ({ page }) => {
    // Set before the app opens, so the first layout already has the size of the picture.
    await page.setViewportSize({ width: 390, height: 844 });
    const phoneId = phoneIdFor('shot');
    const admin = await seedAdmin('shot', phoneId, [1, 3, 5]);
    await nameLocal(admin, 1, 'Casa', 'Porta da frente');
    await nameLocal(admin, 3, 'Loja Centro');
    await nameLocal(admin, 5, 'Depósito');
    await lab('POST', `/api/centrals/${admin.centrals[1]}/keyswitch`);
    // The shop armed by its key switch, then sector 2 trips: an alarm.
    await lab('POST', `/api/centrals/${admin.centrals[3]}/keyswitch`);
    // The order decides the colour: this trip on an armed central gives the red "Disparado" row,
    // while on a disarmed one, as in the first test, it gives the yellow "aberto" row.
    await lab('POST', `/api/centrals/${admin.centrals[3]}/sectors/2/trip`);
    // Adds the row of a local without a central, the fourth beside channels 1, 3 and 5.
    await addBareLocal(admin, 7);
    await openAsAdmin(page, phoneId, admin);
    await expect(row(page, 3)).toHaveClass(/local-red/);
    await expect(row(page, 3).getByTestId('state-line')).toHaveText('Disparado: Setor 2');
    await expect(row(page, 1).getByRole('img', { name: 'Setor 1 (Porta da frente): Armado' })).toBeVisible();
    await expect(topScreen(page).locator('article.local-row')).toHaveCount(4);
    // Every icon has loaded before the picture is taken.
    await expect
      .poll(() => page.locator('.local-row img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)))
      .toBe(true);
    await saveScreenshot(page, 'sites-list');

    await settled(page);
    const audit = await new AxeBuilder({ page }).include('section.app-screen[data-route="main"]').analyze();
    // Each violation becomes its rule id followed by the selectors it hit, so a failure prints
    // what to look for.
    expect(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
});

test.describe('the sites list of a user', () => {
  test('shows the granted local with the bin and the group icon, and no add button', async ({ page }) => {
    // The demo seed grants the shop (channel 3) to its user.
    const phoneId = phoneIdFor('user');
    await page.goto(`/?phone=${phoneId}`);
    await seedPhone(page, {
      secure: {
        [USER_RECORD]: JSON.stringify({ logged_as: 'user', user: true, email_user: 'usuario@demo.test', password_user: 'demo-user' }),
      },
    });
    // Loads the app again so that it starts with the stored record and lands on the list without
    // the sign-in form.
    await page.goto(`/?phone=${phoneId}`);
    const screen = topScreen(page);
    await expect(screen).toHaveAttribute('data-route', 'main');
    await expect(screen.locator('article.local-row')).toHaveCount(1);
    const shop = row(page, 3);
    await expect(shop.getByRole('heading')).toHaveText('Loja & Escritório');
    // For a user the bin gives up the grant, so it is worded differently from the administrator's
    // "Excluir".
    await expect(shop.getByRole('button', { name: 'Desvincular-se de Loja & Escritório' })).toBeVisible();
    await expect(shop.locator('.local-row__icons--sectors img')).toHaveCount(8);
    await expect(screen.getByRole('button', { name: 'Adicionar local' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Perfil' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Perfil' }).locator('.van-icon-friends-o')).toBeVisible();

    await shop.getByRole('heading').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
  });

  test('one channel granted by two administrators shows as two rows, both kept through a reload', async ({ page }) => {
    // Makes the e-mail new on each run, so grants left in the cloud by an earlier run do not add
    // rows.
    const tag = Date.now().toString(36);
    const serial = readAppSettings().VITE_SERIAL ?? '';
    const user = { email: `dup-grants-${tag}@e2e.test`, password: 'senha-dup' };
    await cloud('POST', 'solicita2.php', [
      ['serial', serial],
      ['email', user.email],
      ['nome', 'Bia'],
      ['celular', ''],
      ['senha', user.password],
    ]);
    // Both administrators use channel 3, so the channel cannot tell the rows apart and only the
    // names do.
    for (const [label, name] of [
      ['dup-a', 'Casa da Praia'],
      ['dup-b', 'Sítio'],
    ] as const) {
      const admin = await seedAdmin(label, phoneIdFor(label), [3]);
      await nameLocal(admin, 3, name);
      // A local uses a pair of channels, here 3 for what the central publishes and 4 for the app's
      // commands, so the grant is made for both.
      for (const canal of [3, 4]) {
        await cloud('POST', 'liberahelper.php', [
          ['serial', serial],
          ['key', admin.keys.key_config],
          ['chavee', admin.keys.key_write],
          ['chavel', admin.keys.key_read],
          ['email', user.email],
          ['apelido', 'Bia'],
          ['canal', canal],
        ]);
      }
    }
    const duplicateKeys: string[] = [];
    // Attached before the app is opened, because console messages sent earlier would be missed.
    // The texts are kept so that a failure shows them.
    page.on('console', (message) => {
      if (/duplicate keys/i.test(message.text())) duplicateKeys.push(message.text());
    });
    const phoneId = phoneIdFor('dup-user');
    await page.goto(`/?phone=${phoneId}`);
    await seedPhone(page, {
      secure: { [USER_RECORD]: JSON.stringify({ logged_as: 'user', user: true, email_user: user.email, password_user: user.password }) },
    });
    await page.goto(`/?phone=${phoneId}`);
    const titles = topScreen(page).locator('article.local-row').getByRole('heading');
    await expect(titles).toHaveCount(2);
    // Sorted because the rows follow the order of the replies, which can vary. Reading the titles
    // does not wait for them, so the poll repeats it until both match.
    await expect.poll(async () => (await titles.allTextContents()).sort()).toEqual(['Casa da Praia', 'Sítio']);
    // The reload empties the list and fills it again in reply order: the rows are patched by key.
    for (let round = 0; round < 3; round++) {
      await pullDown(page);
      await expect(titles).toHaveCount(2);
      await expect.poll(async () => (await titles.allTextContents()).sort()).toEqual(['Casa da Praia', 'Sítio']);
    }
    // Checked last, so it covers the first fill and all three reloads.
    expect(duplicateKeys).toEqual([]);
  });
});
