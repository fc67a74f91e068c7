/*
 * Two journeys send markup and reserved characters through the running app and check both ends:
 * the screen, by looking for injected elements and overflow, and the cloud, by reading its request
 * log. The first test fills the cloud with direct requests and lets the app display the result;
 * the second types into the app's own forms and finds each request from the log's length noted
 * before the action. Logged values can be cut or masked, which the helpers and expected lists
 * allow for. Later steps build on accounts, grants and names made earlier, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildUrl } from '../src/cloud/query';
import { refFormatUserLocals } from '../emulator/cloud/reference-reader';
import { readAppSettings } from '../emulator/config';
import { LOCAL_KEYS_DATA, LOCAL_USER_DATA } from '../src/services/storage-keys';
import { clearPhoneOverlays, horizontalOverflow, injectionTraces } from './support/audit';
import { answer, cloudLog, labApi, signUpAdmin, type CloudRequest } from './support/managing-journeys';
import { seedPhone, startupDone, topScreen } from './support/phone';
import { CLOUD, seedAdmin, type SeededAdmin } from './support/seeded-premises';
import { newPhoneId } from './support/way-in';

/**
 * Names, aliases, e-mails and remote-control IDs holding markup, quotes, "&", emoji beyond the
 * basic plane and texts of 300 and more characters, coming from the cloud and typed by the
 * person: shown as text everywhere (no element injected, no handler run), no screen made wider
 * than the phone, and sent to the cloud exactly as typed.
 *
 * Taps on the header's controls go to the control itself: the demo phone's notification banners
 * slide over the header now and then, as a phone's do.
 */

test.use({ viewport: { width: 360, height: 740 } });

/** A payload whose handler would leave a trace. */
const img = (n: number) => `<img src=x onerror="window.__xss=${n}">`;
/** More than 300 characters, with one unbroken run of 150 and emoji outside the basic plane. */
const LONG = `🏭 ${'Depósito-dos-fundos-'.repeat(8)}${'x'.repeat(150)} 🔒 fim`;

/** Everything on the page came in as text: nothing injected, nothing wider than the phone. */
async function expectClean(page: Page, where: string) {
  // Overlays go first, so that both audits look at the app without them. Each audit returns a list
  // compared with an empty one, so a failure prints what was found, and `where` says on which
  // screen.
  await clearPhoneOverlays(page);
  expect(await injectionTraces(page), `${where}: injected`).toEqual([]);
  expect(await horizontalOverflow(page), `${where}: wider than the phone`).toEqual([]);
}

/**
 * The name/value pairs of a logged query, values decoded. The log cuts a value after 200 raw
 * characters and marks the cut with "…": such a value decodes as far as whole characters go and
 * keeps the mark.
 */
function pairs(query: string): Array<[string, string]> {
  // Pairs keep the order of the query, which callers compare as well; turning them into an object
  // would lose repeated names.
  return query.split('&').map((pair) => {
    // Only the first "=" separates name from value; an "=" inside a typed text travels as %3D and
    // comes back when the value is decoded.
    const at = pair.indexOf('=');
    let raw = pair.slice(at + 1);
    if (!raw.endsWith('…')) return [pair.slice(0, at), decodeURIComponent(raw)];
    // The cut can fall inside an escape: "ab%F0%9F%9…" loses the mark, then the dangling "%9", and
    // "ab%F0%9F" is left.
    raw = raw.slice(0, -1).replace(/%[0-9A-F]?$/i, '');
    for (;;) {
      try {
        // decodeURIComponent throws when the text ends in part of a multi-byte character.
        // "ab%F0%9F" throws and loses "%9F", "ab%F0" throws and loses "%F0", then "ab" decodes and
        // the result is "ab…". A UTF-8 character has at most four bytes, so a cut leaves no more
        // than three to drop.
        return [pair.slice(0, at), `${decodeURIComponent(raw)}…`];
      } catch {
        raw = raw.replace(/%[0-9A-F]{2}$/i, '');
      }
    }
  });
}

/** A logged value is the typed text, or its start when the log cut it. */
function expectSent(logged: string | undefined, typed: string, what: string) {
  // An undefined value, from a field missing in the query, goes to the else branch and fails there
  // against the typed text.
  if (logged?.endsWith('…')) {
    expect(typed.startsWith(logged.slice(0, -1)), `${what}: ${logged} starts ${typed}`).toBe(true);
    // Every text starts with an empty one, so a value cut to almost nothing would pass the check
    // above. An ASCII character takes at most three raw ones, so 200 raw characters of mostly
    // ASCII text decode to well over 40.
    expect(logged.length, `${what}: cut far enough in`).toBeGreaterThan(40);
  } else expect(logged, what).toBe(typed);
}

/** The requests that reached `path` after `since` entries of the log. */
async function sentTo(path: string, since: number): Promise<CloudRequest[]> {
  // `since` is the length of the log before the action: with 12 entries then, slice(12) starts at
  // the first new one. If nothing was sent the list is empty, and a caller that takes its first
  // entry fails on reading it.
  return (await cloudLog()).slice(since).filter((entry) => entry.path === path);
}

/**
 * Calls the cloud from the test process, without the page, building the address with the app's own
 * buildUrl. The body is part of the failure message. Status 200 alone does not prove that the
 * cloud agreed: a refused sign-in is looked for in the returned text at the end of the second
 * test.
 */
async function cloud(method: 'GET' | 'POST', path: string, query: Array<[string, string | number]>): Promise<string> {
  const response = await fetch(buildUrl(CLOUD, path, query), { method });
  const text = await response.text();
  expect(response.status, `${path}: ${text}`).toBe(200);
  return text;
}

/**
 * The first load puts this phone's ID in the address before the records are seeded, and the second
 * starts the app with them in place. The account and keys must be ones the cloud knows, or
 * start-up would clear them and land on the profile choice. Returns once start-up is over, so the
 * caller's taps come after it.
 */
async function openAsAdmin(page: Page, phoneId: string, admin: SeededAdmin) {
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

/**
 * Sent by the seeding calls and compared with the serial logged for the app's own registrations,
 * so these settings must be the ones the app runs with.
 */
const SERIAL = readAppSettings().VITE_SERIAL ?? '';

test('names from the cloud show as text on every screen and in every popup', async ({ page }) => {
  test.setTimeout(120_000);
  // The time in base 36 makes the user's e-mail new at each run, so her registration does not meet
  // one left by an earlier run.
  const tag = Date.now().toString(36);
  // The entities in apelidoc3 must stay on the screen as written, not turn into the characters
  // they stand for. Each image payload in the test carries its own number, so a value left in
  // window.__xss points to the text whose handler ran.
  const names = {
    descricao: `${img(1)}<b>Loja</b> "Zé & Filhos" 🏠🔒 </div>`,
    apelidoc1: `</div>${img(2)}Porta`,
    apelidoc2: LONG,
    apelidoc3: `"aspas" 'simples' &amp; &lt;b&gt; & <b>`,
    apelidoc4: '👩‍👩‍👧 Quarto 🧸',
    apelidoc9: '<b>Sirene</b>',
    apelidoc10: LONG,
    apelidoc11: `Portão 🚗 ${img(3)}`,
  } as Record<string, string>;
  const user = { name: `${img(4)} Bia "B&B" 🐝`, email: `<b>bia&"o'k"</b>+${tag}@e2e.test`, password: 'senha-bia' };
  const control = { id: '<b>7</b>', name: `${img(5)} Garagem 🚗 ${'z'.repeat(300)}` };

  const phoneId = newPhoneId('hostile-cloud');
  const admin = await seedAdmin('hostile', phoneId, [1]);
  // Array.from below counts from 0, so field(i + 1) gives apelidoc1 to apelidoc11; the names
  // without an entry, 5 to 8, are sent as empty text.
  const field = (i: number) => `apelidoc${i}`;
  await cloud('GET', 'update.php', [
    ['key', admin.keys.key_write],
    ['canal', 1],
    ['descricao', names.descricao],
    ...Array.from({ length: 11 }, (_, i) => [field(i + 1), names[field(i + 1)] ?? ''] as [string, string]),
  ]);
  // The user is registered before the grants, which name her by e-mail only; her list of locals
  // and her command below use the same e-mail and password.
  await cloud('POST', 'solicita2.php', [
    ['serial', SERIAL],
    ['email', user.email],
    ['nome', user.name],
    ['celular', ''],
    ['senha', user.password],
  ]);
  // She is granted both channels of the local, as the app itself does in the second test: channel
  // 1 is read for the local's names and events, channel 2 takes the commands.
  for (const canal of [1, 2]) {
    await cloud('POST', 'liberahelper.php', [
      ['serial', SERIAL],
      ['key', admin.keys.key_config],
      ['chavee', admin.keys.key_write],
      ['chavel', admin.keys.key_read],
      ['email', user.email],
      ['apelido', img(6)],
      ['canal', canal],
    ]);
  }
  await cloud('POST', 'cadastrarcontrole.php', [
    ['key', admin.keys.key_write],
    ['usuario', control.name],
    ['controle', control.id],
    ['canal', 1],
  ]);
  // The user commands an output with her keys for the local: the central names her as who did it.
  const sites = await cloud('GET', 'lerlocalhelper.php', [
    ['email', user.email],
    ['senha', user.password],
  ]);
  // The key for the command is taken from the user's own list of locals, not from the
  // administrator's keys. If the answer holds no list or no such channel, find gives undefined and
  // reading `chavee` throws, which stops the test here.
  const grantOf = (canal: string) => (refFormatUserLocals(sites) ?? []).find((g) => g.canal === canal) as { chavee: string; canal: string };
  await cloud('GET', 'updatehelper.php', [
    ['key', grantOf('2').chavee],
    ['canal', 2],
    ['email', user.email],
    ['senha', user.password],
    ['field1', 'PGM1'],
  ]);
  // The central publishes in its own time, so channel 1 is read until the first feed carries her
  // name; before that the feed may be absent, which `?.` turns into another try. The app is opened
  // only afterwards, so the name is there for the site control and the events.
  await expect
    .poll(
      async () => {
        const local = JSON.parse(
          await cloud('GET', 'ler.php', [
            ['key', admin.keys.key_read],
            ['canal', 1],
          ]),
        ) as { feeds: Array<{ nome: string }> };
        return local.feeds[0]?.nome;
      },
      { timeout: 15_000 },
    )
    .toBe(user.name);

  await openAsAdmin(page, phoneId, admin);
  const row = topScreen(page).locator('article.local-row[data-channel="1"]');
  // Had the name been parsed as HTML, its tags would be missing from the element's text and this
  // comparison would fail.
  await expect(row.getByRole('heading')).toHaveText(names.descricao);
  await expect(row.getByRole('img', { name: `Setor 1 (${names.apelidoc1}): Desarmado`, exact: true })).toBeVisible();
  // Without `exact`, a name given as text matches any part of the label and ignores case; with it
  // the whole of LONG must be in the label, uncut.
  await expect(row.getByRole('img', { name: `Setor 2 (${LONG}): Desarmado`, exact: true })).toBeVisible();
  await expect(row.getByRole('img', { name: /^PGM 1 \(<b>Sirene<\/b>\): / })).toBeVisible();
  await expectClean(page, 'sites list');

  await row.getByRole('button', { name: `Opções de ${names.descricao}` }).click();
  const options = topScreen(page).locator('[data-options-of="1"]');
  await expectClean(page, 'options row');

  await options.getByRole('button', { name: 'Editar', exact: true }).click();
  const edit = page.getByRole('dialog', { name: 'Editar Locais' });
  await expect(edit.getByLabel('Nome')).toHaveValue(names.descricao);
  await expect(edit.getByLabel('Setor 2')).toHaveValue(LONG);
  await expect(edit.getByLabel('Setor 3')).toHaveValue(names.apelidoc3);
  // The outputs follow the sectors in the numbering: PGM 1 is apelidoc9, so PGM 3 is apelidoc11.
  await expect(edit.getByLabel('PGM 3')).toHaveValue(names.apelidoc11);
  await expectClean(page, 'edit local modal');
  await page.keyboard.press('Escape');
  await expect(edit).toBeHidden();

  await options.getByRole('button', { name: 'Usuário', exact: true }).click();
  const users = page.getByRole('dialog', { name: 'Adicionar Usuário' });
  await expect(users.getByText(user.email, { exact: true })).toBeVisible();
  await expectClean(page, 'add user modal');
  await users.getByRole('button', { name: `Remover ${user.email}` }).click();
  const revoke = page.getByRole('alertdialog', { name: 'Remover Usuário' });
  // The e-mail itself contains a b tag. Were it parsed, the question would hold a second b
  // element, and the locator, which must match exactly one, would fail.
  await expect(revoke.locator('b')).toHaveText(user.email);
  await expectClean(page, 'revoke question');
  // The questions in this test are all answered "NÃO", so nothing is removed and the local is
  // still there for the site control screen below.
  await answer(page, 'Remover Usuário', 'NÃO');
  await page.keyboard.press('Escape');
  await expect(users).toBeHidden();

  await options.getByRole('button', { name: 'Controle', exact: true }).click();
  const controls = page.getByRole('dialog', { name: 'Vincular Controle' });
  await expect(controls.getByText(`${control.id} - ${control.name}`, { exact: true })).toBeVisible();
  await expectClean(page, 'link control modal');
  await controls.getByRole('button', { name: `Remover controle ${control.id}` }).click();
  const removal = page.getByRole('alertdialog', { name: 'Remover Controle' });
  // As with the e-mail, the ID is wrapped in a b tag of its own, which must show as text inside
  // the question's single b element.
  await expect(removal.locator('b')).toHaveText(control.id);
  await expectClean(page, 'control removal question');
  await answer(page, 'Remover Controle', 'NÃO');
  await page.keyboard.press('Escape');
  await expect(controls).toBeHidden();

  await options.getByRole('button', { name: 'Apagar', exact: true }).click();
  await expect(page.getByRole('alertdialog', { name: 'Excluir Local' })).toBeVisible();
  await expectClean(page, 'delete question');
  await answer(page, 'Excluir Local', 'NÃO');

  await row.getByRole('heading').click();
  const local = topScreen(page);
  await expect(local).toHaveAttribute('data-route', 'local');
  await expect(local.getByRole('heading', { level: 1 })).toHaveText(names.descricao);
  // Checks the name given to assistive technology, where the alias stands before the sector's
  // number and state, so markup in an alias must come through there as plain text too.
  await expect(local.locator('[data-sector="1"]')).toHaveAccessibleName(`${names.apelidoc1}, Setor 1: Desarmado`);
  await expect(local.locator('[data-sector="4"]')).toContainText(names.apelidoc4);
  await expect(local.locator('.pgm-cell__name').first()).toHaveText(names.apelidoc9);
  await expect(local.getByText(`USUÁRIO: ${user.name}`)).toBeVisible();
  await expectClean(page, 'site control');

  await local.getByRole('button', { name: 'Histórico' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'events');
  await topScreen(page).getByRole('button', { name: 'Exibir Logs' }).click();
  const events = page.getByRole('dialog', { name: 'Histórico de Eventos' });
  // More than one event may name the user, so the first matching block is enough.
  await expect(events.locator('li.event-block', { hasText: `USUÁRIO: ${user.name}` }).first()).toBeVisible({ timeout: 10_000 });
  await expectClean(page, 'events modal');
});

test('names typed by the person travel encoded, come back as typed and show as text', async ({ page, browser }) => {
  test.setTimeout(150_000);
  const tag = Date.now().toString(36);
  const admin = {
    name: `Ana ${img(10)} "&" 🦊`,
    email: `ana+<b>${tag}</b>&x@e2e.test`,
    password: `s3nh@ & = ? # % + 🔑 ${tag}`,
  };
  const phoneId = newPhoneId('hostile-typed');

  // The user whom the administrator will grant registers on her own phone, in the app.
  const other = await browser.newPage({ viewport: { width: 360, height: 740 } });
  const bia = { name: `Bia </div>${img(11)} 🐝`, email: `bia&<i>${tag}</i>@e2e.test`, password: `b&a=1?${tag}` };
  // browser.newPage opens a browser context of its own, so this user's storage stays apart from
  // the administrator's. The page fixture does not close it, hence the finally, which runs even
  // when a check fails.
  try {
    const before = (await cloudLog()).length;
    await other.goto(`/?phone=${newPhoneId('hostile-bia')}`);
    await topScreen(other).getByRole('button', { name: 'Usuário', exact: true }).click();
    await topScreen(other).getByRole('button', { name: 'Novo Usuário' }).click();
    const modal = other.getByRole('dialog', { name: 'Nirvo Max WiFi' });
    await modal.getByLabel('Nome', { exact: true }).fill(bia.name);
    await modal.getByLabel('E-Mail', { exact: true }).fill(bia.email);
    await modal.getByLabel('Senha', { exact: true }).fill(bia.password);
    await modal.getByRole('button', { name: 'Continuar' }).click();
    await expect(topScreen(other)).toHaveAttribute('data-route', 'main');
    const [registration] = await sentTo('solicita2.php', before);
    expect(registration.status).toBe(200);
    // The list is compared in order, so a parameter added, dropped or moved also fails. The log
    // masks the password, so only its presence can be checked here.
    expect(pairs(registration.query)).toEqual([
      ['serial', SERIAL],
      ['email', bia.email],
      ['nome', bia.name],
      ['celular', ''],
      ['senha', '***'],
    ]);
    await expectClean(other, 'user sites list');
  } finally {
    await other.close();
  }

  // Sign-up with the hostile name, address and password; the premises' Wi-Fi password too.
  await page.goto(`/?phone=${phoneId}`);
  // The mark is taken again before each action whose requests are examined; an old one would bring
  // back earlier requests to the same path.
  let since = (await cloudLog()).length;
  await signUpAdmin(page, admin);
  const [signUp] = await sentTo('solicita.php', since);
  expect(signUp.status).toBe(200);
  expect(pairs(signUp.query)).toEqual([
    ['serial', SERIAL],
    ['email', admin.email],
    ['senha', '***'],
    ['nome', admin.name],
  ]);
  await expectClean(page, 'provisioning');
  // The network name comes from the lab, so what is typed into the form matches the network the
  // lab has for the premises.
  const { premisesSsid } = await labApi<{ premisesSsid: string }>('/api/state');
  const central = await labApi<{ id: string }>('/api/centrals', { method: 'POST', body: { label: `Central ${tag}` } });
  // This has to come before the typing, as the form shows only while the phone is on the central's
  // access point.
  await labApi(`/api/phones/${phoneId}/wifi`, { method: 'PUT', body: { network: `ap:${central.id}` } });
  await topScreen(page).getByPlaceholder('Nome da Rede (SSID)').fill(premisesSsid);
  await topScreen(page).getByPlaceholder('Senha da Rede').fill(`wifi | & "senha" <b> 🔐 ?=#% ${tag}`);
  await topScreen(page).getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main', { timeout: 15_000 });
  // The password's "|", "&" and "=" did not break the command: the central took it and joined.
  await expect
    .poll(async () => (await labApi<{ state: string }>(`/api/centrals/${central.id}`)).state, { timeout: 15_000 })
    .toBe('configured');
  // Until here the phone was on the central's access point; the rest of the test runs with it on
  // the premises' Wi-Fi.
  await labApi(`/api/phones/${phoneId}/wifi`, { method: 'PUT', body: { network: `wifi:${premisesSsid}` } });

  // The names of the local, typed in the edit modal.
  const typed: Array<[label: string, field: string, text: string]> = [
    ['Nome', 'descricao', `${img(12)} Casa "da praia" & 🏖️`],
    ['Setor 1', 'apelidoc1', `</div><b>Sala</b>`],
    ['Setor 2', 'apelidoc2', LONG],
    ['Setor 3', 'apelidoc3', `'; drop & "x" %20 %zz +`],
    ['PGM 1', 'apelidoc9', `<script>window.__xss=13</script>Luz 💡`],
  ];
  const row = topScreen(page).locator('article.local-row[data-channel="1"]');
  const options = topScreen(page).locator('[data-options-of="1"]');
  /** The options row of the local (a reload of the list closes it). */
  const option = async (name: string) => {
    // The button's name ends in the name of the local, which this test changes, so only its
    // beginning is matched.
    if (!(await options.isVisible())) await row.getByRole('button', { name: /^Opções de / }).click();
    await options.getByRole('button', { name, exact: true }).click();
  };
  await expect(row.getByRole('button', { name: /^Opções de / })).toBeVisible({ timeout: 20_000 });
  await option('Editar');
  const edit = page.getByRole('dialog', { name: 'Editar Locais' });
  // The label finds the input and the field name is used later on the logged query. Later checks
  // also pick entries by position, typed[0] for the local's name and typed[3] for Setor 3, so the
  // order of the list counts.
  for (const [label, , text] of typed) await edit.getByLabel(label, { exact: true }).fill(text);
  await expectClean(page, 'edit local modal, typed');
  since = (await cloudLog()).length;
  await edit.getByRole('button', { name: 'Gravar' }).click();
  await expect(edit).toBeHidden();
  // The closed modal does not prove that the log already has the request, so the log is polled
  // before its first entry is taken.
  await expect.poll(async () => (await sentTo('update.php', since)).length).toBe(1);
  const [update] = await sentTo('update.php', since);
  expect(update.status).toBe(200);
  const sent = Object.fromEntries(pairs(update.query));
  // A save sends all eleven aliases, although only four of them were typed here. The order is
  // checked on the list, and the object above serves only for lookup by name.
  expect(pairs(update.query).map(([name]) => name)).toEqual([
    'key',
    'canal',
    'descricao',
    ...Array.from({ length: 11 }, (_, i) => `apelidoc${i + 1}`),
  ]);
  // LONG runs past the log's 200 raw characters, so its logged value is a beginning with the mark,
  // which expectSent accepts; the short texts must match in full.
  for (const [, field, text] of typed) expectSent(sent[field], text, field);

  // A link of a remote control with a hostile ID and user name.
  await option('Controle');
  const controls = page.getByRole('dialog', { name: 'Vincular Controle' });
  const link = { id: `<b>9</b>&"`, user: `${img(14)} Portão 🚗 ${'p'.repeat(300)}` };
  await controls.getByLabel('ID').fill(link.id);
  await controls.getByLabel('Usuário').fill(link.user);
  since = (await cloudLog()).length;
  await controls.getByRole('button', { name: 'Confirmar' }).click();
  await expect(controls.getByText(`${link.id} - ${link.user}`, { exact: true })).toBeVisible();
  const [linked] = await sentTo('cadastrarcontrole.php', since);
  const linkPairs = pairs(linked.query);
  expect(linkPairs.map(([name]) => name)).toEqual(['key', 'usuario', 'controle', 'canal']);
  // Of the three values checked, only the user name, with its run of 300 letters, is long enough
  // to be cut; the ID and the channel are compared whole.
  expectSent(linkPairs[1][1], link.user, 'usuario');
  expect(linkPairs.slice(2)).toEqual([
    ['controle', link.id],
    ['canal', '1'],
  ]);
  await expectClean(page, 'link control modal, typed');
  await page.keyboard.press('Escape');

  // A grant to the user registered above, with a hostile nickname.
  await option('Usuário');
  const users = page.getByRole('dialog', { name: 'Adicionar Usuário' });
  const nickname = `${img(15)} "Bia" & 🐝`;
  await users.getByLabel('Apelido').fill(nickname);
  await users.getByLabel('E-mail').fill(bia.email);
  since = (await cloudLog()).length;
  await users.getByRole('button', { name: 'Confirmar' }).click();
  await answer(page, 'Confirmação', 'OK');
  await expect(users.getByText(bia.email, { exact: true })).toBeVisible();
  const grants = await sentTo('liberahelper.php', since);
  // One confirmation sends two grants, channel 1 first and then 2, with the same e-mail and
  // nickname. The filter leaves out the keys and other parameters, which are not compared here.
  expect(grants.map((g) => pairs(g.query).filter(([name]) => ['email', 'apelido', 'canal'].includes(name)))).toEqual([
    [
      ['email', bia.email],
      ['apelido', nickname],
      ['canal', '1'],
    ],
    [
      ['email', bia.email],
      ['apelido', nickname],
      ['canal', '2'],
    ],
  ]);
  await expectClean(page, 'add user modal, typed');
  await page.keyboard.press('Escape');

  // What the cloud stored comes back as typed, on a fresh load of the list.
  await page.reload();
  await expect(row.getByRole('heading')).toHaveText(typed[0][2], { timeout: 15_000 });
  await expect(row.getByRole('img', { name: `Setor 2 (${LONG}): Desarmado`, exact: true })).toBeVisible();
  await expectClean(page, 'sites list, read back');

  // The reload started the app anew, so its start-up has to be over before the row is tapped.
  await startupDone(page);
  // A command carries the administrator's name; the central names him as who did it.
  await row.getByRole('heading').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
  await expect(topScreen(page).locator('[data-sector="3"]')).toHaveAccessibleName(`${typed[3][2]}, Setor 3: Desarmado`);
  since = (await cloudLog()).length;
  await topScreen(page).locator('[data-pgm="1"]').click();
  // A command brings the app back to the sites list by itself, which is why the row is tapped
  // again below to see the result.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
  const [command] = await sentTo('update.php', since);
  // Commands use the same path as saving names; channel 2 and field1 tell them apart. The key is
  // masked in the log, so it too is only checked for being there.
  expect(pairs(command.query)).toEqual([
    ['key', '***'],
    ['canal', '2'],
    ['nome', admin.name],
    ['field1', 'PGM1'],
  ]);
  // The central publishes who commanded; the open screen follows its channel's push.
  await row.getByRole('heading').click();
  await expect(topScreen(page).getByText(`USUÁRIO: ${admin.name}`)).toBeVisible({ timeout: 15_000 });
  await expectClean(page, 'site control, typed');
  // Unlike click(), dispatchEvent does not check whether another element lies on top, so it works
  // even while a banner covers the button.
  await topScreen(page).getByRole('button', { name: 'Voltar' }).dispatchEvent('click');

  // The profile shows the address; a new password with every reserved character is the one stored.
  await topScreen(page).getByRole('button', { name: 'Perfil' }).dispatchEvent('click');
  const profile = page.getByRole('dialog', { name: 'Nirvo Max WiFi' });
  await expect(profile.getByText(admin.email, { exact: true })).toBeVisible();
  await expectClean(page, 'profile modal');
  await profile.getByRole('button', { name: 'Trocar Senha' }).click();
  const change = page.getByRole('alertdialog', { name: 'Trocar Senha' });
  // The new password holds the reserved characters as well, and the tag makes it differ from run
  // to run.
  const next = `n0va & "senha" <b> 🔑 ?=#%+ ${tag}`;
  await change.getByPlaceholder('Senha Atual').fill(admin.password);
  await change.getByPlaceholder('Nova Senha').fill(next);
  await change.getByRole('button', { name: 'OK' }).click();
  await answer(page, 'Senha Alterada', 'OK');
  // The log masks passwords, so the stored one is checked by signing in with it. The refusal would
  // be text in a 200 answer, which cloud() lets through, so the body is searched for it.
  expect(
    await cloud('POST', 'loginpush.php', [
      ['email', admin.email],
      ['senha', next],
      ['push', phoneId],
    ]),
  ).not.toContain('login invalido');
  await expectClean(page, 'after the password change');
});
