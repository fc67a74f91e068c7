/**
 * The app's main journeys while the cloud service fails: refused, dropped, slow and garbled
 * answers. Screen by screen: the Portuguese message the screen owes (an alert, or the sites
 * list's failure in its place; where the screen says nothing, no alert), the loading overlay always down, what was typed still in its field, the
 * stored profile still opening the list after a reload, and the screen working again once the
 * fault ends.
 *
 * Every fault is set for the test's own accounts only (the lab's cloud faults take accounts), so
 * that the other browser tests running beside these against the same emulators are never hit.
 */
import { expect, test, type Page } from '@playwright/test';
import { readAppSettings } from '../emulator/config';
import { buildUrl } from '../src/cloud/query';
import { topScreen } from './support/phone';
import { lab, nameLocal, seedAdmin, type SeededAdmin } from './support/seeded-premises';
import { chooseProfile, CLOUD_URL, grantLocal, newEmail, newPhoneId, waitForMail } from './support/way-in';
import {
  GENERIC_FAILURE,
  LOCALS_FAILURE,
  answersSeen,
  expectAlert,
  expectNoAlert,
  hitsOf,
  openAsAdmin,
  openAsUser,
  overlay,
  pullDown,
  row,
  withCloudFault,
} from './support/faults';

/**
 * Both texts belong to the last group of tests. A refused update.php must give the first and a
 * refused lerlog.php the second, while a garbled lerlog.php gives NO_EVENTS instead, so the two
 * ways of failing are told apart by the words shown.
 */
const COMMAND_FAILURE = 'Não foi possível enviar o comando. Verifique sua conexão e tente novamente.';
const HISTORY_FAILURE = 'Não foi possível ler o histórico. Verifique sua conexão e tente novamente.';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Each of these texts is checked in both directions. While a read fails it must be absent, since a
 * failed read must not look like an account without sites; once the fault is over, an account that
 * really has none must show it.
 */
const ADMIN_EMPTY = 'Você não possui nenhum local configurado.';
const USER_EMPTY = 'Você não possui permissão de controle para nenhum local.';
const NO_EVENTS = 'Nenhum evento registrado no período selecionado';

/**
 * Sends everything in the query string, with no body. The reply text is read before the status is
 * looked at, so that the error can carry what the service said, and set-up stops at the call that
 * failed instead of at a later check on the screen.
 */
async function cloudPost(path: string, query: Array<[string, string]>): Promise<string> {
  const response = await fetch(buildUrl(CLOUD_URL, path, query), { method: 'POST' });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return text;
}

/** A user registered with the cloud, whose pushes go to this phone. */
async function registerUser(email: string, password: string, phoneId: string): Promise<void> {
  const serial = readAppSettings().VITE_SERIAL ?? '';
  await cloudPost('solicita2.php', [
    ['serial', serial],
    ['email', email],
    ['nome', 'Bia'],
    ['celular', ''],
    ['senha', password],
  ]);
  await cloudPost('loginpushhelper.php', [
    ['email', email],
    ['senha', password],
    ['push', phoneId],
  ]);
}

/** Reloads the app (start-up with the stored profile) and waits for the sites list. */
async function reopen(page: Page): Promise<void> {
  // Waits for the route only, not for rows or an alert, so it serves with or without a fault. What
  // the list read gave is for the caller to check.
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
}

/** The sites list has no load under way: it has taken the replies of its last load, up to its last per-local read. */
async function listAtRest(page: Page): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
  await expect(topScreen(page).locator('.main-screen__scroll')).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
}

/** A first load that failed: its failure in place of the list, the way to try again, and no alert on top. */
async function expectListFailure(page: Page, timeout = 10_000): Promise<void> {
  const failure = topScreen(page).getByTestId('list-failure');
  await expect(failure).toBeVisible({ timeout });
  await expect(failure.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
  await listAtRest(page);
  await expectNoAlert(page);
}

/** A refresh that failed over rows: they stay, dimmed and inert, under one line with their age; no alert. */
async function expectKeptRows(page: Page, channel: number): Promise<void> {
  const kept = topScreen(page).getByTestId('list-kept');
  await expect(kept).toContainText(/^Não foi possível atualizar os locais\. Última leitura há (menos de 1 min|\d+ min)\.Tentar novamente$/);
  await expect(row(page, channel)).toBeVisible();
  await expect(topScreen(page).locator('ul.main-screen__list--kept[inert]')).toHaveCount(1);
  await listAtRest(page);
  await expectNoAlert(page);
  // A kept row opens nothing: no command from a state the app has not just read.
  await row(page, channel).locator('.local-row__name').click({ force: true });
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
}

test.describe('the sites list while the cloud fails', () => {
  test("an administrator's list: a dropped refresh keeps the rows dimmed; refused, garbled and slow reads end in the failure in place with the overlay down and no alert; the stored profile still opens the list; it comes back when the fault ends", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const phone = newPhoneId('fault-list');
    const admin = await seedAdmin('fault-list', phone, [1]);
    await openAsAdmin(page, phone, admin);
    await expect(row(page, 1)).toBeVisible();
    const me = [admin.email];
    const empty = topScreen(page).getByText(ADMIN_EMPTY);

    await withCloudFault('drop', me, ['lertodos.php'], async (id) => {
      await pullDown(page);
      await expectKeptRows(page, 1);
      await expect(empty).toHaveCount(0);
      const hits = await hitsOf(id);
      expect(hits.length).toBeGreaterThan(0);
      expect(hits.every((e) => e.status === 0 && e.reason.includes('connection reset'))).toBe(true);
    });
    // "Tentar novamente" once the fault is over: the rows are current again.
    await topScreen(page).getByTestId('list-kept').getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(topScreen(page).getByTestId('list-kept')).toHaveCount(0);
    await expect(row(page, 1)).toBeVisible();
    await listAtRest(page);

    // Reopened, the list paints the rows of its last good load (kept on the phone) before the
    // reply; a failed reply keeps them as its record, under the same one line.
    await withCloudFault('refuse', me, ['lertodos.php'], async (id) => {
      await reopen(page);
      await expectKeptRows(page, 1);
      await expect(empty).toHaveCount(0);
      expect((await hitsOf(id)).map((e) => e.status)).toContain(503);
    });

    await withCloudFault('garbage-text', me, ['lertodos.php'], async (id) => {
      for (let i = 0; i < 4; i++) {
        await reopen(page);
        await expectKeptRows(page, 1);
        await expect(empty).toHaveCount(0);
      }
      const variants = (await hitsOf(id)).map((e) => /: ([a-z-]+) in place/.exec(e.reason)?.[1]);
      expect(variants).toEqual(['truncated', 'no-record-ends', 'binary', 'broken-records']);
    });

    // The fault is over: a pull brings the local back, with no alert.
    await pullDown(page);
    await expect(row(page, 1)).toBeVisible();
    await listAtRest(page);
    await expectNoAlert(page);

    // An answer slower than the app's 10 s time-out: the last good load's rows hold the screen
    // meanwhile, dimmed and said to be updating (no overlay over them), then the failure keeps
    // them; the service sees the app give up and never answers it.
    await withCloudFault(
      'slow',
      me,
      ['lertodos.php'],
      async (id) => {
        await reopen(page);
        await expect(row(page, 1)).toHaveAttribute('data-stored', 'true');
        await expect(topScreen(page).getByTestId('stored-notice')).toHaveText('Último estado recebido. Atualizando…');
        await expect(overlay(page)).toHaveCount(0);
        const started = Date.now();
        await expect(topScreen(page).getByTestId('list-kept')).toBeVisible({ timeout: 15_000 });
        await expectKeptRows(page, 1);
        expect(Date.now() - started).toBeGreaterThan(7000);
        await expect.poll(async () => (await hitsOf(id)).at(-1)?.reason ?? '').toContain('went away');
      },
      12_000,
    );
    await reopen(page);
    await expect(row(page, 1)).toBeVisible();
    await listAtRest(page);
    await expectNoAlert(page);
  });

  test("a user's list: a dropped refresh keeps the rows, a refused site list fails in place; garbled per-local replies add no row and say nothing, and the next status push loads the local again", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const admin = await seedAdmin('fault-grantor', newPhoneId('fault-grantor'), [1]);
    await nameLocal(admin, 1, 'Casa da Bia');
    const phone = newPhoneId('fault-user');
    const bia = { email: newEmail('bia'), password: 'bia & cia' };
    await registerUser(bia.email, bia.password, phone);
    await grantLocal(page.request, admin, { email: bia.email, name: 'Bia', channel: 1 });
    await grantLocal(page.request, admin, { email: bia.email, name: 'Bia', channel: 2 });
    await openAsUser(page, phone, bia);
    await expect(row(page, 1)).toContainText('Casa da Bia');
    await listAtRest(page);
    const me = [bia.email];
    const empty = topScreen(page).getByText(USER_EMPTY);

    await withCloudFault('drop', me, ['lerlocalhelper.php'], async () => {
      await pullDown(page);
      await expectKeptRows(page, 1);
      await expect(row(page, 1)).toContainText('Casa da Bia');
      await expect(empty).toHaveCount(0);
    });
    await withCloudFault('refuse', me, ['lerlocalhelper.php'], async () => {
      await reopen(page);
      await expectKeptRows(page, 1);
      await expect(row(page, 1)).toContainText('Casa da Bia');
      await expect(empty).toHaveCount(0);
    });

    await withCloudFault('garbage-json', me, ['lerhelper.php'], async (id) => {
      const answered = answersSeen(page, 'lerhelper.php');
      await reopen(page);
      // Judged once the list itself has taken its replies (not when start-up's early reads have
      // been answered, which can happen before the list exists). Channel 1 only: the grant of its
      // command channel 2 can yield no row, so it is not read.
      await listAtRest(page);
      await expect.poll(async () => (await hitsOf(id)).length).toBe(1);
      expect(answered()).toBe(1);
      await expectNoAlert(page);
      await expect(row(page, 1)).toHaveCount(0);
      await expect(empty).toHaveCount(0);
    });

    // The list at rest, with its per-local reads all settled: the next status push reloads it by itself.
    await listAtRest(page);
    await lab('POST', `/api/centrals/${admin.centrals[1]}/sectors/4/trip`);
    await expect(row(page, 1).getByRole('img', { name: /^Setor 4\b.*Violado/ })).toBeVisible({ timeout: 15_000 });
    await expect(row(page, 1)).toContainText('Casa da Bia');
    await expectNoAlert(page);
  });
});

test.describe('signing in while the cloud fails', () => {
  test('administrator sign-up refused: the generic failure, the typed name, e-mail and password kept; sent again, and the keys screen under a refused list read keeps the keys stored', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const email = newEmail('ana');
    const phone = newPhoneId('fault-signup');
    await page.goto(`/?phone=${phone}`);
    await chooseProfile(page, 'Administrador');
    const form = topScreen(page);
    await expect(form).toHaveAttribute('data-route', 'signin-admin');
    const typed: Array<[string, string]> = [
      ['Digite seu nome', 'Ana Falha'],
      ['Digite seu e-mail', email],
      ['Digite uma senha', 'senha & 1'],
    ];
    for (const [placeholder, value] of typed) await form.getByPlaceholder(placeholder).fill(value);

    await withCloudFault('refuse', [email], ['solicita.php'], async (id) => {
      await form.getByRole('button', { name: 'Continuar' }).click();
      await expectAlert(page, 'Erro', GENERIC_FAILURE);
      await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin');
      for (const [placeholder, value] of typed) await expect(form.getByPlaceholder(placeholder)).toHaveValue(value);
      expect((await hitsOf(id)).map((e) => e.status)).toEqual([503]);
    });

    await form.getByRole('button', { name: 'Continuar' }).click();
    const sent = page.getByRole('alertdialog', { name: 'E-mail Enviado' });
    await sent.getByRole('button', { name: 'OK' }).click();
    await expect(sent).toBeHidden();
    const keys = topScreen(page);
    await expect(keys).toHaveAttribute('data-route', 'signin-admin-keys');
    const terms = await waitForMail(page.request, email, 'terms');
    expect((await fetch(terms.link!)).ok).toBe(true);
    await expect(keys.locator('input').first()).not.toHaveValue('', { timeout: 15_000 });

    // The keys are stored before the list is read: a refused read leaves them, and a reload of
    // the app goes straight to the sites list with them.
    await withCloudFault('refuse', [email], ['lertodos.php'], async () => {
      await keys.getByRole('button', { name: 'Continuar' }).click();
      await expectAlert(page, 'Aviso', LOCALS_FAILURE);
      await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin-keys');
      await reopen(page);
      await expectListFailure(page);
    });
    await pullDown(page);
    await expect(topScreen(page).getByText(ADMIN_EMPTY)).toBeVisible();
    await expectNoAlert(page);
  });

  test("a user's registration refused keeps the modal and its four fields; sent again, it signs in", async ({ page }) => {
    const email = newEmail('caio');
    await page.goto(`/?phone=${newPhoneId('fault-register')}`);
    await chooseProfile(page, 'Usuário');
    await topScreen(page).getByRole('button', { name: 'Novo Usuário' }).click();
    const modal = topScreen(page).getByRole('dialog', { name: 'Nirvo Max WiFi' });
    await expect(modal.getByRole('heading', { name: 'NOVO USUÁRIO' })).toBeVisible();
    const typed: Array<[string, string]> = [
      ['Nome', 'Caio Falha'],
      ['E-Mail', email],
      ['Celular', '11 98765-4321'],
      ['Senha', 'caio=1&2'],
    ];
    for (const [label, value] of typed) await modal.getByLabel(label, { exact: true }).fill(value);

    await withCloudFault('refuse', [email], ['solicita2.php'], async () => {
      await modal.getByRole('button', { name: 'Continuar' }).click();
      await expectAlert(page, 'Erro', GENERIC_FAILURE);
      await expect(modal).toBeVisible();
      for (const [label, value] of typed) await expect(modal.getByLabel(label, { exact: true })).toHaveValue(value);
    });

    await modal.getByRole('button', { name: 'Continuar' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await expect(topScreen(page).getByText(USER_EMPTY)).toBeVisible();
  });

  test("a user's sign-in refused, then garbled: the generic failure each time, e-mail and password kept; then it signs in", async ({
    page,
  }) => {
    const email = newEmail('dora');
    const password = 'dora # 9';
    const phone = newPhoneId('fault-signin');
    await registerUser(email, password, phone);
    await page.goto(`/?phone=${phone}`);
    await chooseProfile(page, 'Usuário');
    const form = topScreen(page).getByRole('main');
    await form.getByLabel('E-Mail', { exact: true }).fill(email);
    await form.getByLabel('Senha', { exact: true }).fill(password);

    for (const mode of ['refuse', 'garbage-text'] as const) {
      await withCloudFault(mode, [email], ['loginhelper.php'], async (id) => {
        await form.getByRole('button', { name: 'Entrar' }).click();
        await expectAlert(page, 'Erro', GENERIC_FAILURE);
        await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-user');
        await expect(form.getByLabel('E-Mail', { exact: true })).toHaveValue(email);
        await expect(form.getByLabel('Senha', { exact: true })).toHaveValue(password);
        expect((await hitsOf(id)).length).toBe(1);
      });
    }

    await form.getByRole('button', { name: 'Entrar' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await expect(topScreen(page).getByText(USER_EMPTY)).toBeVisible();
  });
});

test.describe('the site control screen and the history while the cloud fails', () => {
  /** An administrator with a central on channel 1, the app open on the local's screen. */
  async function openLocal(page: Page, tag: string): Promise<SeededAdmin> {
    const phone = newPhoneId(tag);
    const admin = await seedAdmin(tag, phone, [1]);
    await nameLocal(admin, 1, 'Loja', 'Vitrine');
    await openAsAdmin(page, phone, admin);
    await expect(row(page, 1)).toContainText('Loja');
    await row(page, 1).locator('.local-row__name').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
    return admin;
  }

  const sector = (page: Page, n: number) => topScreen(page).locator(`[data-sector="${n}"]`);

  test('a garbled reload keeps the record shown with the alert; a refused command hides the overlay and keeps the screen and its ticks; both work once the fault ends', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const admin = await openLocal(page, 'fault-local');
    const central = admin.centrals[1];
    const me = [admin.email];
    await expect(sector(page, 1)).toHaveAccessibleName('Vitrine, Setor 1: Desarmado');

    // Every kind of bad JSON in turn, each reload started by the central's push.
    await withCloudFault('garbage-json', me, ['ler.php'], async (id) => {
      for (let i = 0; i < 7; i++) {
        await lab('POST', `/api/centrals/${central}/sectors/3/${i % 2 === 0 ? 'trip' : 'restore'}`);
        await expectAlert(page, 'Aviso', LOCALS_FAILURE);
        await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
        await expect(sector(page, 3)).toHaveAccessibleName('Setor 3: Desarmado');
        await expect(sector(page, 1)).toHaveAccessibleName('Vitrine, Setor 1: Desarmado');
      }
      const variants = (await hitsOf(id)).map((e) => /: ([a-z-]+) in place/.exec(e.reason)?.[1]);
      expect(variants).toEqual(['truncated-json', 'html', 'json-array', 'json-null', 'json-text', 'json-number', 'wrong-shape']);
    });
    // The fault is over: the next push shows the violated sector.
    await lab('POST', `/api/centrals/${central}/sectors/3/restore`);
    await lab('POST', `/api/centrals/${central}/sectors/3/trip`);
    await expect(sector(page, 3)).toHaveAccessibleName('Setor 3: Violado', { timeout: 10_000 });
    await expectNoAlert(page);

    // A refused command: the overlay comes down, the screen stays with sector 2 still ticked,
    // and the person is told the command did not go.
    await sector(page, 2).click();
    await expect(sector(page, 2)).toHaveAttribute('aria-checked', 'true');
    const armSelection = async () => {
      await topScreen(page).getByRole('button', { name: 'A/D', exact: true }).click();
      await page.locator('.van-popover__action', { hasText: 'A/D Seleção' }).click();
    };
    await withCloudFault('refuse', me, ['update.php'], async (id) => {
      await armSelection();
      await expect
        .poll(async () => (await hitsOf(id)).map((e) => [e.status, e.query]))
        .toEqual([[503, 'key=***&canal=2&nome=Ana%20Teste&field1=S00000010']]);
      await expectAlert(page, 'Aviso', COMMAND_FAILURE);
      await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
      await expect(sector(page, 2)).toHaveAttribute('aria-checked', 'true');
    });
    const before = (await lab<{ sectors: Array<{ armed: boolean; pending: boolean }> }>('GET', `/api/centrals/${central}`)).sectors[1];
    expect(before.armed || before.pending).toBe(false);
    await armSelection();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await expect
      .poll(async () => {
        const s = (await lab<{ sectors: Array<{ armed: boolean; pending: boolean }> }>('GET', `/api/centrals/${central}`)).sectors[1];
        return s.armed || s.pending;
      })
      .toBe(true);
  });

  test('the history under refused and garbled replies: the overlay comes down, no modal, the range kept; the events open once the fault ends', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const admin = await openLocal(page, 'fault-history');
    const me = [admin.email];
    await lab('POST', `/api/centrals/${admin.centrals[1]}/sectors/5/trip`);
    await topScreen(page).getByRole('button', { name: 'Histórico' }).click();
    const history = topScreen(page);
    await expect(history).toHaveAttribute('data-route', 'events');
    const range = history.locator('.events-form__value');
    await expect(range).toHaveCount(4);
    const shown = await range.allTextContents();
    expect(shown.every((text) => /^\d{2}\/\d{2}\/\d{4}$|^\d{2}:\d{2}$/.test(text.trim()))).toBe(true);
    const modal = page.getByRole('dialog', { name: 'Histórico de Eventos' });
    const show = () => history.getByRole('button', { name: 'Exibir Logs' }).click();

    // A refused read is said once the overlay is down; no modal opens.
    await withCloudFault('refuse', me, ['lerlog.php'], async (id) => {
      await show();
      await expect.poll(async () => (await hitsOf(id)).length).toBe(1);
      await expectAlert(page, 'Aviso', HISTORY_FAILURE);
      await expect(modal).toBeHidden();
    });

    // Bad JSON, in turn: a body that is not a JSON object with a list of events (broken JSON, a
    // page, another kind of JSON) reads as no events in the period, as the service's own no-data
    // phrase does.
    const variants = ['truncated-json', 'html', 'json-array', 'json-null', 'json-text', 'json-number', 'wrong-shape'];
    await withCloudFault('garbage-json', me, ['lerlog.php'], async (id) => {
      for (const variant of variants) {
        await show();
        await expect.poll(async () => (await hitsOf(id)).at(-1)?.reason ?? '').toContain(`${variant} in place`);
        await expectAlert(page, 'Aviso', NO_EVENTS);
        await expect(modal).toBeHidden();
        expect(await range.allTextContents()).toEqual(shown);
      }
    });

    await show();
    await expect(modal).toBeVisible();
    await expect(modal.getByRole('img', { name: 'Setor 5: Violado' }).first()).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
  });
});
