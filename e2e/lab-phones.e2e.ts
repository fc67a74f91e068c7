/*
 * Drives the app and the lab page side by side in one browser context and checks what one shows
 * against what the other did. Each test puts an id from newPhoneId in the page address, so the
 * phone under test can be found again through the lab's API. Actions go through the visible pages,
 * while labJson reads the lab's own state to confirm them. A page has to be opened before
 * phoneNamed is called for its id, since that helper waits for the phone to appear in the lab's
 * list.
 */
import { expect, test, type Page } from '@playwright/test';
import { answer, uniqueTag } from './support/managing-journeys';
import { topScreen } from './support/phone';
import { saveScreenshot } from './support/screenshots';
import { LAB_URL, labJson, newCentral, newPhoneId, type LabMail } from './support/way-in';

/**
 * The lab as a person uses it beside the app: every phone that has connected is listed by a short
 * name, and the Wi-Fi controls act on the one chosen, as the switch that cuts its network does; the outbox is the person's own mailbox,
 * where the keys mail opens in full behind a tap.
 */

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * An entry of the lab's phone list as the tests read it: phone is the id given in the page
 * address, name is the label shown to people.
 */
interface LabPhone {
  phone: string;
  name: string;
  ssid: string | null;
}

/**
 * Polls the lab's list until an entry with this id appears, because a page that has just loaded
 * may not be listed yet. The result is a copy from the last poll, not a live view: a later change
 * of network shows only after another call.
 */
async function phoneNamed(request: Parameters<typeof labJson>[0], id: string): Promise<LabPhone> {
  let found: LabPhone | undefined;
  await expect
    .poll(async () => {
      found = (await labJson<LabPhone[]>(request, 'GET', '/api/phones')).find((p) => p.phone === id);
      return found !== undefined;
    })
    .toBe(true);
  // The poll passes only after found has been set, so the assertion holds here; if the phone stays
  // absent, the poll fails the test first.
  return found!;
}

/** What the app in this page reads as its Wi-Fi, through its own platform. */
function appSsid(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    // The path travels as a plain string, so TypeScript does not resolve it and the page fetches
    // the module from its own server at run time. The casts on the next lines restore the types
    // that this loses.
    const load = (url: string) => import(/* @vite-ignore */ url) as Promise<unknown>;
    const { APP_CONSTANTS } = (await load('/src/app/constants.ts')) as typeof import('../src/app/constants');
    const { createDemoPlatform } = (await load('/src/platform/demo/index.ts')) as typeof import('../src/platform/demo/index');
    return createDemoPlatform(APP_CONSTANTS).wifi.getSsid();
  });
}

test('a second tab is a second phone, which the lab lists by name and drives once chosen', async ({ page, context, request }) => {
  const framed = newPhoneId('lab-frame');
  const tabbed = newPhoneId('lab-tab');
  await page.goto(`${LAB_URL}/?phone=${framed}`);
  await expect(page.frameLocator('#app').locator('section.app-screen:visible')).toHaveCount(1);
  const framePhone = await phoneNamed(request, framed);
  await expect(page.locator('#phone-name')).toHaveText(framePhone.name);

  // A page of the same browser context shares its storage with the first one, so the phone id in
  // the address is what sets the two apart.
  const tab = await context.newPage();
  await tab.setViewportSize({ width: 360, height: 740 });
  await tab.goto(`/?phone=${tabbed}`);
  await expect(topScreen(tab)).toHaveAttribute('data-route', 'signin');
  const tabPhone = await phoneNamed(request, tabbed);
  expect(tabPhone.name).toMatch(/^Telefone \d+$/);
  expect(tabPhone.name).not.toBe(framePhone.name);

  const phones = page.getByRole('radiogroup', { name: 'Telefone que os controles de Wi-Fi comandam' });
  await expect(phones.getByRole('radio', { name: `${framePhone.name} — no quadro ao lado` })).toBeChecked();
  // The pattern is anchored at the start and open at the end, so the radio may carry more text
  // after these words.
  const other = phones.getByRole('radio', { name: new RegExp(`^${tabPhone.name} — em outra aba ou janela`) });
  await other.check();
  await expect(page.locator('#driven-name')).toHaveText(tabPhone.name);

  // The central is made for this test alone and removed in the finally block, so a failed
  // assertion does not leave its access point behind for others.
  const box = await newCentral(request, `Central ${uniqueTag()}`);
  try {
    const central = await labJson<{ label: string }>(request, 'GET', `/api/centrals/${box.id}`);
    await page.getByRole('radio', { name: new RegExp(`Ponto de acesso "KOV_MAX" da ${central.label}`) }).check();
    await expect(page.locator('#wifi')).toContainText('SSID: KOV_MAX');
    // The tab's phone moved; the framed one stayed on the premises.
    await expect.poll(() => appSsid(tab)).toBe('KOV_MAX');
    expect((await phoneNamed(request, framed)).ssid).toBe(framePhone.ssid);
    // Guards the comparison above: had the framed phone begun on KOV_MAX, an unchanged ssid would
    // not show that the command went to the other phone.
    expect(framePhone.ssid).not.toBe('KOV_MAX');
  } finally {
    await request.delete(`${LAB_URL}/api/centrals/${box.id}`);
  }
});

test('a new administrator reads the keys in the lab outbox, behind a tap, and they are the keys the phone got', async ({
  page,
  context,
  request,
}) => {
  const tag = uniqueTag();
  const admin = { name: 'Rita Caixa', email: `rita.caixa.${tag}@example.com`, password: `senha-rita-${tag}` };
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(`/?phone=${newPhoneId('lab-keys')}`);
  await topScreen(page).getByRole('button', { name: 'Administrador', exact: true }).click();
  await topScreen(page).getByPlaceholder('Digite seu nome').fill(admin.name);
  await topScreen(page).getByPlaceholder('Digite seu e-mail').fill(admin.email);
  await topScreen(page).getByPlaceholder('Digite uma senha').fill(admin.password);
  await topScreen(page).getByRole('button', { name: 'Continuar' }).click();
  await answer(page, 'E-mail Enviado', 'OK');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin-keys');

  // The person opens the lab's outbox and follows the terms link there.
  const lab = await context.newPage();
  await lab.goto(`${LAB_URL}/`);
  // Finds a card by the administrator's address and its exact subject. The tag in the address
  // keeps mails of other runs out, and the anchors stop a longer subject from matching.
  const mail = (subject: string) =>
    lab.locator('#mail .card', { hasText: admin.email }).filter({ has: lab.locator('b', { hasText: new RegExp(`^${subject}$`) }) });
  const terms = mail('Cadastro de administrador: aceite os termos de uso');
  // The wait for the popup starts before the click; started afterwards, it could miss a tab that
  // opens at once.
  const accepted = lab.waitForEvent('popup');
  await terms.getByRole('link', { name: 'Abrir o link de aceite dos termos' }).click();
  await expect((await accepted).locator('h1')).toHaveText('Termos de uso aceitos');

  const field = (label: string) => topScreen(page).getByRole('textbox', { name: label });
  // inputValue reads once and does not wait for text, so this wait comes before the three reads
  // below.
  await expect(field('Chave de Leitura')).not.toHaveValue('', { timeout: 15_000 });
  const keys = [
    await field('Chave de Configuração').inputValue(),
    await field('Chave de Escrita').inputValue(),
    await field('Chave de Leitura').inputValue(),
  ];

  const keysMail = mail('Suas chaves de acesso');
  await expect(keysMail).toContainText('Chave de Escrita: ***');
  // Takes the whole markup, so a key present in the page but hidden by styling would fail the
  // check too.
  const before = await lab.content();
  for (const key of keys) expect(before).not.toContain(key);

  await keysMail.getByRole('button', { name: 'Mostrar o e-mail completo' }).click();
  // The indexes follow the order in which the fields were read: configuration, writing, reading.
  await expect(keysMail.locator('pre')).toContainText(`Chave de Configuração: ${keys[0]}`);
  await expect(keysMail.locator('pre')).toContainText(`Chave de Escrita: ${keys[1]}`);
  await expect(keysMail.locator('pre')).toContainText(`Chave de Leitura: ${keys[2]}`);

  // The list and the request log stay masked.
  const list = JSON.stringify(await labJson<LabMail[]>(request, 'GET', '/api/outbox'));
  const requests = JSON.stringify(await labJson<unknown>(request, 'GET', '/api/requests'));
  for (const key of keys) {
    expect(list).not.toContain(key);
    expect(requests).not.toContain(key);
  }
  await keysMail.getByRole('button', { name: 'Ocultar as senhas e chaves' }).click();
  await expect(keysMail).toContainText('Chave de Escrita: ***');

  await topScreen(page).getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'network-connect', { timeout: 15_000 });
});

test("the lab cuts the framed phone's network and gives it back: the app says so, then stops saying it", async ({ page, request }) => {
  const framed = newPhoneId('lab-cut');
  await page.goto(`${LAB_URL}/?phone=${framed}`);
  const app = page.frameLocator('#app');
  await expect(app.locator('section.app-screen:visible')).toHaveAttribute('data-route', 'signin');
  await phoneNamed(request, framed);
  const cut = page.getByRole('checkbox', { name: /^Telefone sem rede/ });
  // The starting state is checked first, so that the notice seen later can be put down to the
  // switch.
  await expect(cut).not.toBeChecked();
  await expect(app.getByTestId('offline')).toHaveCount(0);

  await cut.check();
  await expect(app.getByTestId('offline')).toHaveText('Sem conexão com a internet');
  // Asks the lab as well as the app, which ties the notice on screen to the state held for this
  // very phone id.
  expect(await labJson(request, 'GET', `/api/phones/${framed}/connectivity`)).toEqual({ phone: framed, connected: false });
  await saveScreenshot(page, 'lab-network-cut');
  await cut.uncheck();
  await expect(app.getByTestId('offline')).toHaveCount(0);
  await expect(cut).not.toBeChecked();
});
