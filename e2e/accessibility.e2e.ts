import { writeFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { LOCAL_KEYS_DATA, LOCAL_USER_DATA } from '../src/services/storage-keys';
import { axeFindings, clearPhoneOverlays, cutText, horizontalOverflow, keyboardWalk, largeText, smallTargets } from './support/audit';
import { answer, labApi, termsLink } from './support/managing-journeys';
import { settled } from './support/motion';
import { seedPhone, startupDone, topScreen } from './support/phone';
import { lab, seedAdmin } from './support/seeded-premises';
import { newEmail, newPhoneId } from './support/way-in';

/**
 * Every screen, modal and popover of the app at the size of a small phone (360 x 740): no serious
 * or critical axe finding; every control reached with Tab (a tab strip with the arrows) and
 * named; every control at least 44 x 44 CSS px; at twice the text size the key texts still show
 * whole and nothing runs off the side of the screen.
 *
 * Taps on the header's controls go to the control itself: the demo phone's notification banners
 * slide over the header now and then, as a phone's do.
 */

test.use({ viewport: { width: 360, height: 740 } });

/** The screen on top of the stack (the ones under it are inert), and an overlay that shows. */
const SCREEN = 'section.app-screen:not([inert])';
const SHOWN = ':not([style*="display: none"])';

interface Findings {
  axe: string[];
  unreached: string[];
  nameless: string[];
  escaped: string[];
  small: string[];
  overflow: string[];
  largeOverflow: string[];
  largeHidden: string[];
}

const report: Record<string, Findings> = {};
/** Every axe finding, minor and moderate ones included, for the record. */
const axeAll: Record<string, string[]> = {};

/**
 * Runs every check on what shows inside `scope` and records the findings under `screen`. The
 * key texts must stay visible and uncut at twice the text size.
 */
async function audit(page: Page, screen: string, scope: string, keyTexts: string[], { modal = true } = {}): Promise<void> {
  await clearPhoneOverlays(page);
  await expect(page.locator(scope).first()).toBeVisible();
  const axe = await axeFindings(page, scope);
  const keyboard = await keyboardWalk(page, scope, { modal });
  const small = await smallTargets(page, scope);
  const overflow = await horizontalOverflow(page);

  await largeText(page, true);
  const largeOverflow = await horizontalOverflow(page);
  const largeHidden: string[] = [];
  for (const text of keyTexts) {
    const target = page.locator(scope).getByText(text, { exact: true }).filter({ visible: true }).first();
    if (!(await target.isVisible())) {
      largeHidden.push(`"${text}" not visible`);
      continue;
    }
    const box = (await target.boundingBox())!;
    if (box.x < 0 || box.x + box.width > 361)
      largeHidden.push(`"${text}" off the screen (${Math.round(box.x)}..${Math.round(box.x + box.width)})`);
    const cut = await cutText(target);
    if (cut) largeHidden.push(`"${text}" cut: ${cut}`);
  }
  await largeText(page, false);

  const findings: Findings = {
    axe: axe.blocking,
    unreached: keyboard.unreached,
    nameless: keyboard.nameless,
    escaped: keyboard.escaped,
    small,
    overflow,
    largeOverflow,
    largeHidden,
  };
  report[screen] = findings;
  axeAll[screen] = axe.all;
  for (const [kind, list] of Object.entries(findings)) expect.soft(list, `${screen}: ${kind}`).toEqual([]);
}

/** The longest transition or animation set on this element, in seconds. */
async function longestMotion(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const style = getComputedStyle(el);
    const seconds = (list: string) => list.split(',').map((d) => (d.trim().endsWith('ms') ? parseFloat(d) / 1000 : parseFloat(d)));
    return Math.max(...seconds(style.transitionDuration), ...seconds(style.animationDuration));
  });
}

test.afterEach(() => {
  // The findings of every screen as JSON, when asked for (AUDIT_REPORT names the files).
  if (process.env.AUDIT_REPORT)
    writeFileSync(`${process.env.AUDIT_REPORT}-${test.info().workerIndex}.json`, JSON.stringify({ report, axeAll }, null, 1));
});

test('the way in: profile choice, administrator sign-up, keys, provisioning, user sign-in and registration', async ({ page }) => {
  test.setTimeout(120_000);
  const phoneId = newPhoneId('a11y-in');
  const email = newEmail('a11y-admin');
  await page.goto(`/?phone=${phoneId}`);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
  await audit(page, 'profile choice', SCREEN, ['Nirvo Max WiFi', 'Administrador', 'Usuário']);

  await topScreen(page).getByRole('button', { name: 'Usuário', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-user');
  await audit(page, 'user sign-in', SCREEN, ['Nirvo Max WiFi', 'ACESSO DE USUÁRIO', 'Entrar', 'Novo Usuário', 'Recuperar a senha']);
  await topScreen(page).getByRole('button', { name: 'Novo Usuário' }).click();
  const registration = page.getByRole('dialog', { name: 'Nirvo Max WiFi' });
  await expect(registration).toBeVisible();
  await settled(page);
  await audit(page, 'user registration modal', `[role="dialog"]${SHOWN}`, ['NOVO USUÁRIO', 'Celular', 'Continuar']);
  await registration.getByRole('button', { name: 'Voltar' }).dispatchEvent('click');
  await expect(registration).toBeHidden();
  await topScreen(page).getByRole('button', { name: 'Voltar' }).dispatchEvent('click');

  await topScreen(page).getByRole('button', { name: 'Administrador', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin');
  await audit(page, 'administrator sign-up', SCREEN, ['Nome', 'E-Mail', 'Senha', 'Continuar', 'Recuperar a senha']);
  const form = topScreen(page);
  await form.getByPlaceholder('Digite seu nome').fill('Ana Acessível');
  await form.getByPlaceholder('Digite seu e-mail').fill(email);
  await form.getByPlaceholder('Digite uma senha').fill('senha-acessivel');
  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('alertdialog', { name: 'E-mail Enviado' })).toBeVisible();
  await audit(page, 'alert popup', '.app-popup', ['E-mail Enviado', 'OK']);
  await answer(page, 'E-mail Enviado', 'OK');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin-keys');
  await audit(page, 'keys', SCREEN, ['Chave de Configuração', 'Chave de Escrita', 'Chave de Leitura', 'Continuar']);

  expect((await fetch(await termsLink(email))).ok).toBe(true);
  await expect(topScreen(page).locator('input').first()).not.toHaveValue('', { timeout: 15_000 });
  await topScreen(page).getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'network-connect', { timeout: 15_000 });
  await audit(page, 'provisioning, not joined', SCREEN, ['Cadastrar Central', 'Conectar à rede KOV_MAX']);

  const central = await labApi<{ id: string }>('/api/centrals', { method: 'POST', body: { label: 'Central acessível' } });
  await labApi(`/api/phones/${phoneId}/wifi`, { method: 'PUT', body: { network: `ap:${central.id}` } });
  await expect(topScreen(page).getByPlaceholder('Senha da Rede')).toBeVisible({ timeout: 10_000 });
  await audit(page, 'provisioning, joined', SCREEN, ['Informar os dados da sua rede interna', 'Continuar']);
});

/** Opens the app on this phone with the administrator's profile and keys already stored. */
async function openAsAdmin(page: Page, phoneId: string, admin: Awaited<ReturnType<typeof seedAdmin>>) {
  await page.goto(`/?phone=${phoneId}`);
  await seedPhone(page, {
    secure: {
      [LOCAL_USER_DATA]: JSON.stringify({
        logged_as: 'admin',
        admin: true,
        email_admin: admin.email,
        password_admin: admin.password,
        name_admin: admin.name,
      }),
      [LOCAL_KEYS_DATA]: JSON.stringify(admin.keys),
    },
  });
  await page.goto(`/?phone=${phoneId}`);
  await startupDone(page);
}

test('an administrator at work: sites list and its modals, site control and popovers, history, programming', async ({ page }) => {
  test.setTimeout(150_000);
  const phoneId = newPhoneId('a11y-admin');
  const admin = await seedAdmin('a11y', phoneId, [1]);
  // Something in the history of the last day.
  await lab('POST', `/api/centrals/${admin.centrals[1]}/sectors/2/trip`);
  await openAsAdmin(page, phoneId, admin);
  const row = topScreen(page).locator('article.local-row[data-channel="1"]');
  await expect(row.getByRole('button', { name: 'Opções de Local 1' })).toBeVisible({ timeout: 15_000 });
  await audit(page, 'sites list', SCREEN, ['Meus Locais', 'Local 1']);

  await topScreen(page).getByRole('button', { name: 'Legenda dos status' }).click();
  await settled(page);
  await audit(page, 'status legend', '.legend-sheet', ['Desarmado', 'Arme Pendente']);
  // The screen under the sheet is out of reach, but a tap on its shade still closes the sheet.
  await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } });
  await expect(page.locator('.legend-sheet')).toBeHidden();

  await row.getByRole('button', { name: 'Opções de Local 1' }).click();
  const options = topScreen(page).locator('[data-options-of="1"]');
  // The row opens inside the list: it shares the Tab sequence with the screen.
  await audit(page, 'options row', '[data-options-of="1"]', ['Usuário', 'Editar', 'Apagar', 'Controle'], { modal: false });
  for (const [entry, title, texts] of [
    ['Editar', 'Editar Locais', ['Editar Locais', 'Nome', 'Setor 1', 'PGM 3', 'Gravar']],
    ['Usuário', 'Adicionar Usuário', ['Adicionar Usuário', 'ADICIONAR USUÁRIO', 'Apelido', 'Confirmar']],
    ['Controle', 'Vincular Controle', ['Vincular Controle', 'Vincular ID Controle x Usuário', 'ID', 'Usuário', 'Confirmar']],
  ] as const) {
    await options.getByRole('button', { name: entry, exact: true }).click();
    const modal = page.getByRole('dialog', { name: title });
    await expect(modal).toBeVisible();
    await settled(page);
    await audit(page, `${title} modal`, `[role="dialog"][aria-label="${title}"]`, [...texts]);
    await page.keyboard.press('Escape');
    await expect(modal).toBeHidden();
    // Focus is back on what opened it.
    await expect(options.getByRole('button', { name: entry, exact: true })).toBeFocused();
  }
  await options.getByRole('button', { name: 'Apagar', exact: true }).click();
  await audit(page, 'confirmation popup', '.app-popup', ['Excluir Local', 'NÃO', 'SIM']);
  await answer(page, 'Excluir Local', 'NÃO');

  await topScreen(page).getByRole('button', { name: 'Perfil' }).dispatchEvent('click');
  const profile = page.getByRole('dialog', { name: 'Nirvo Max WiFi' });
  await expect(profile).toBeVisible();
  await settled(page);
  await audit(page, 'profile modal', '[role="dialog"][aria-label="Nirvo Max WiFi"]', [
    'Administrador',
    'Desconectar',
    'Trocar Senha',
    'Excluir Conta',
  ]);
  await profile.getByRole('button', { name: 'Trocar Senha' }).click();
  await audit(page, 'input popup', '.app-popup', ['Trocar Senha']);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(profile).toBeHidden();

  await row.locator('.local-row__name').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
  const local = topScreen(page);
  await expect(local.locator('[data-sector="2"]')).toHaveAccessibleName(/Violado/);
  await audit(page, 'site control', SCREEN, ['SOLICITADO EM:', 'ATUALIZADO EM:', 'PÂNICO:', 'A/D', 'Pânico', 'Prog.', 'Histórico']);
  // The kit's check boxes and menu items answer the keyboard as native controls do.
  const box = local.locator('[data-sector="1"]');
  await box.focus();
  await page.keyboard.press('Space');
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Enter');
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await local.getByRole('button', { name: 'A/D', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'A/D Seleção' }).focus();
  await page.keyboard.press('Enter');
  const noneTicked = page.getByRole('alertdialog', { name: 'Aviso' });
  await expect(noneTicked).toContainText('Selecione pelo menos um setor para essa função.');
  // The popup took focus to its button: the keyboard closes it.
  await page.keyboard.press('Enter');
  await expect(noneTicked).toBeHidden();

  await local.getByRole('button', { name: 'A/D', exact: true }).click();
  await expect(page.locator(`.van-popover${SHOWN}`)).toHaveCount(1);
  // The phone asks for reduced motion: the popover zooms in no time.
  expect(await longestMotion(page.locator(`.van-popover${SHOWN}`))).toBeLessThanOrEqual(0.001);
  await audit(page, 'A/D popover', `.van-popover${SHOWN}`, ['A/D Total', 'A/D Seleção'], { modal: false });
  await page.keyboard.press('Escape');
  // The A/D menu has left before the panic menu opens: the audit judges one menu standing still.
  await expect(page.locator(`.van-popover${SHOWN}`)).toHaveCount(0);
  await local.getByRole('button', { name: 'Pânico', exact: true }).click();
  await expect(page.locator(`.van-popover${SHOWN}`)).toHaveCount(1);
  await audit(page, 'panic popover', `.van-popover${SHOWN}`, ['Pânico Audível', 'Pânico Silencioso', 'Cancelar Pânico'], { modal: false });
  await page.keyboard.press('Escape');
  await expect(page.locator(`.van-popover${SHOWN}`)).toHaveCount(0);

  await local.getByRole('button', { name: 'Histórico' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'events');
  await audit(page, 'history', SCREEN, ['Eventos', 'Data Inicial', 'Hora Final', 'Exibir Logs']);
  await topScreen(page).locator('[data-field="start_date"]').click();
  await expect(page.locator('.van-picker:visible')).toBeVisible();
  await settled(page);
  await audit(page, 'history date picker', `.van-popup--round${SHOWN}`, ['Data Inicial', 'Confirmar', 'Cancelar']);
  await page.locator('.van-picker:visible').getByRole('button', { name: 'Cancelar' }).click();
  await topScreen(page).getByRole('button', { name: 'Exibir Logs' }).click();
  const events = page.getByRole('dialog', { name: 'Histórico de Eventos' });
  await expect(events.locator('li.event-block').first()).toBeVisible({ timeout: 10_000 });
  await settled(page);
  await audit(page, 'events modal', '[role="dialog"][aria-label="Histórico de Eventos"]', ['Histórico de Eventos']);
  await events.getByRole('button', { name: 'Voltar' }).dispatchEvent('click');
  await expect(events).toBeHidden();
  await topScreen(page).getByRole('button', { name: 'Voltar' }).dispatchEvent('click');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'local');

  await topScreen(page).getByRole('button', { name: 'Prog.' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'programming');
  await expect(topScreen(page).getByLabel('Novo Telefone 1')).toBeVisible({ timeout: 30_000 });
  // The tab strip scrolls sideways by design; the tab titles are left out of the large-text texts.
  for (const [tab, texts] of [
    ['Telefones', ['Novo Telefone 1', 'Novo Telefone 6', 'Atualizar']],
    ['Tempos', ['Entrada (seg) 001 a 255', 'Tempo p/ Auto Arme (min) 000 a 255', 'Atualizar']],
    ['Setores', ['Forçado', 'Fechamento Digital', 'Atualizar']],
    ['PGM/Config', ['PGM 1 Segue', 'Sirene na Falha de Arme (setor aberto)', 'Pânico Audível', 'Atualizar']],
    ['Dispositivos RF', ['Controle', 'Controle Número', 'Sensores', 'Setor Escolhido']],
    ['Sobre', ['Central']],
  ] as const) {
    await topScreen(page).getByRole('tab', { name: tab }).click();
    await expect(topScreen(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await audit(page, `programming: ${tab}`, SCREEN, ['Programação', ...texts]);
  }
  // A choice and a check box of the tabs, from the keyboard.
  await topScreen(page).getByRole('tab', { name: 'Dispositivos RF' }).click();
  const alarm = topScreen(page).getByRole('radio', { name: 'Alarme' });
  await alarm.focus();
  await page.keyboard.press('Space');
  await expect(alarm).toHaveAttribute('aria-checked', 'true');
  const second = topScreen(page).getByRole('group', { name: 'Setores' }).getByRole('checkbox', { name: '2' });
  await second.focus();
  await page.keyboard.press('Space');
  await expect(second).toHaveAttribute('aria-checked', 'true');
});
