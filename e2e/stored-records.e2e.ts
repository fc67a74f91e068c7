/*
 * Starts the app in a browser with sign-in records already on the phone and checks how it copes
 * when they cannot be used. The table-driven tests load the page, seed the records, in one group
 * spoil their sealed form, then load again so that a fresh start meets them. They expect a popup
 * giving the reason over the profile choice, and a store cleared so that the following start is
 * quiet. The remaining tests cover keys: reaching the phone between two sign-ins, typed into the
 * wrong fields, or stored in the wrong fields. Each test takes its own phone id, which both loads
 * must share.
 */
import { expect, test, type Page } from '@playwright/test';
import { KEYS_RECORD, seedPhone, topScreen, USER_RECORD } from './support/phone';
import { chooseProfile, cloudRequests, newEmail, newPhoneId, popup, waitForMail } from './support/way-in';
import { saveScreenshot } from './support/screenshots';
import { signUpAdmin } from './support/seeded-premises';

const REASON_TITLE = 'Sessão encerrada';
/**
 * Expected whenever the user record itself is unusable, whatever state the keys are in; faults in
 * the keys alone have their own texts below.
 */
const LOST = 'Sua sessão não pôde ser recuperada. Entre novamente.';

/** Opens the app on a phone whose credential store holds these texts, as an earlier run left them. */
async function openWith(page: Page, phone: string, secure: Record<string, string>) {
  // Browser storage belongs to an origin, so the page has to be at the app's address before
  // anything can be seeded. The app has already started on an empty store by then, hence the
  // second visit after seeding.
  await page.goto(`/?phone=${phone}`);
  await seedPhone(page, { secure });
  await page.goto(`/?phone=${phone}`);
}

/**
 * Called without a password, it leaves `password_admin` out of the JSON altogether instead of
 * storing an empty one.
 */
const admin = (email: string, password?: string) =>
  JSON.stringify({
    logged_as: 'admin',
    admin: true,
    email_admin: email,
    ...(password === undefined ? {} : { password_admin: password }),
    name_admin: 'Ana',
  });
/**
 * Right in form, sixteen characters each, so they get past parsing and it takes the cloud's answer
 * to reject them.
 */
const WELL_FORMED_KEYS = JSON.stringify({ key_config: 'NOSUCHCONFIGKEY1', key_write: 'NOSUCHWRITEKEY01', key_read: 'NOSUCHREADKEY001' });

/**
 * `secure` is a function because the email is created inside each test. `asked` names the cloud
 * path that must have declined the stored values; without it the test makes no claim about
 * requests.
 */
const CASES: Array<{ name: string; secure: (email: string) => Record<string, string>; reason: string; asked?: string }> = [
  { name: 'a user record that is not a record', secure: () => ({ [USER_RECORD]: '{"logged_as":"adm' }), reason: LOST },
  {
    name: 'an administrator without a password',
    // The keys are readable here, which leaves the missing password as the fault that has to
    // produce the reason.
    secure: (email) => ({ [USER_RECORD]: admin(email), [KEYS_RECORD]: WELL_FORMED_KEYS }),
    reason: LOST,
  },
  {
    name: 'damaged keys',
    // The user record is complete and the keys JSON lacks its closing brace, so the text must
    // speak of the keys and not of a lost session.
    secure: (email) => ({ [USER_RECORD]: admin(email, 'segredo'), [KEYS_RECORD]: '{"key_config":"abc"' }),
    reason: 'As chaves guardadas neste aparelho não puderam ser lidas. Entre novamente para informá-las.',
  },
  {
    name: 'keys the cloud does not know',
    secure: (email) => ({ [USER_RECORD]: admin(email, 'segredo'), [KEYS_RECORD]: WELL_FORMED_KEYS }),
    reason: 'O servidor não aceitou as chaves guardadas neste aparelho. Entre novamente para informá-las.',
    asked: 'lertodos.php',
  },
  {
    name: 'a user sign-in the cloud refuses',
    // No keys record goes with this one: a user is checked by email and password, so the refusal
    // is expected from a different path than the administrator's.
    secure: (email) => ({ [USER_RECORD]: JSON.stringify({ logged_as: 'user', user: true, email_user: email, password_user: 'velha' }) }),
    reason: 'O servidor não aceitou o e-mail e a senha guardados neste aparelho. Entre novamente.',
    asked: 'lerlocalhelper.php',
  },
];

test.describe('a stored record that cannot serve', () => {
  for (const c of CASES) {
    test(`${c.name}: cleared, and the profile choice shows why`, async ({ page, request }) => {
      const phone = newPhoneId('unusable');
      const email = newEmail('gone');
      // Counted before the app opens, so that `slice(before)` keeps what was logged afterwards:
      // with 12 requests logged so far, it starts at the thirteenth.
      const before = (await cloudRequests(request)).length;
      await openWith(page, phone, c.secure(email));

      const reason = popup(page, REASON_TITLE);
      await expect(reason).toContainText(c.reason);
      await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
      // A refusal must not be reported as a connection problem. This check does not wait, so it
      // comes after the reason popup and the route have settled.
      await expect(page.getByText('Verifique sua conexão')).toHaveCount(0);
      if (c.asked) {
        // The refusal came as a reply (a success status with its text), not as a failed request.
        // Other tests read at the same time, and a read key shows masked: the declined read is ours.
        const declined = (await cloudRequests(request))
          .slice(before)
          .filter((r) => r.path === c.asked && (c.asked === 'lertodos.php' || r.query.includes(encodeURIComponent(email))));
        // At least one, not exactly one: for `lertodos.php` the filter cannot tell this test's
        // reads from those of tests running alongside.
        expect(declined.filter((r) => r.status === 200 && r.reason.startsWith('declined')).length).toBeGreaterThanOrEqual(1);
        // Here the filter matched the encoded email (its "@" appears as "%40"), so the list holds
        // this test's requests alone. Exactly one with status 200 means the refused sign-in was
        // not tried again.
        if (c.asked !== 'lertodos.php') expect(declined.map((r) => r.status)).toEqual([200]);
      }
      // Runs of characters other than letters, digits and underscores become one hyphen: "damaged
      // keys" is saved as "unusable-record-damaged-keys".
      await saveScreenshot(page, `unusable-record-${c.name.replace(/\W+/g, '-')}`);
      await reason.getByRole('button', { name: 'OK' }).click();
      await expect(reason).toBeHidden();
      await expect(topScreen(page).getByRole('button', { name: 'Administrador', exact: true })).toBeVisible();

      // Cleared: the next start finds nothing to complain about.
      await page.reload();
      await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
      await expect(topScreen(page).getByRole('button', { name: 'Usuário', exact: true })).toBeVisible();
      // A count of zero would also pass on a page that has not finished starting. The route and
      // button checks above make sure the profile choice is up first.
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    });
  }
});

/** How a sealed value in the phone's credential store can stop opening. */
type Spoil = 'damaged-bytes' | 'lost-sealing-key' | 'no-separator' | 'garbage';

/**
 * Stores the records sealed as the app does, then spoils the sealed texts of `spoiled` (or the
 * sealing key itself) in the page, as a damaged store or a cleared browser database would.
 */
async function openSpoiled(page: Page, phone: string, secure: Record<string, string>, spoiled: string[], spoil: Spoil) {
  await page.goto(`/?phone=${phone}`);
  await seedPhone(page, { secure });
  // The function runs in the browser and cannot see this scope, so `spoiled` and `spoil` are
  // handed over as its argument.
  await page.evaluate(
    async ({ spoiled, spoil }) => {
      if (spoil === 'lost-sealing-key') {
        // Waiting for the delete to finish keeps the next page load from starting while the
        // sealing key is still there.
        await new Promise<void>((done, failed) => {
          const request = indexedDB.deleteDatabase('app-credentials');
          request.onsuccess = () => done();
          request.onerror = () => failed(request.error);
        });
        // The sealed texts stay as they were; without their key none of them can be opened, which
        // is why `spoiled` is not consulted.
        return;
      }
      for (const name of spoiled) {
        // Relies on seeding having stored every name in `spoiled`: a missing one gives null and
        // the split below throws, failing the test early.
        const sealed = localStorage.getItem(`sealed:${name}`)!;
        // A sealed text is the initialisation vector and the ciphertext joined by a dot, a
        // character that base64 does not use, so the split gives exactly these two parts.
        const [iv, data] = sealed.split('.');
        // One base64 character of the ciphertext changed: the seal no longer verifies.
        const flipped = data.slice(0, 4) + (data[4] === 'A' ? 'B' : 'A') + data.slice(5);
        // With data "QUJDREVG" the damaged form is "QUJDAEVG": same length and still valid base64,
        // so decoding works and only the seal check can fail. "no-separator" keeps all the
        // characters but drops the dot, and "garbage" has neither the shape nor the alphabet.
        localStorage.setItem(
          `sealed:${name}`,
          spoil === 'damaged-bytes' ? `${iv}.${flipped}` : spoil === 'no-separator' ? `${iv}${data}` : '%%% not sealed %%%',
        );
      }
    },
    { spoiled, spoil },
  );
  await page.goto(`/?phone=${phone}`);
}

/**
 * When both records are unreadable the user record's reason wins, as the garbage case shows. The
 * lost key case lists no names because it affects both records at once.
 */
const SEALED_CASES: Array<{ name: string; spoil: Spoil; spoiled: string[]; reason: string }> = [
  { name: 'a user record whose sealed bytes are damaged', spoil: 'damaged-bytes', spoiled: [USER_RECORD], reason: LOST },
  { name: 'records sealed under a key the phone lost', spoil: 'lost-sealing-key', spoiled: [], reason: LOST },
  { name: 'a user record without its separator', spoil: 'no-separator', spoiled: [USER_RECORD], reason: LOST },
  { name: 'every value garbage', spoil: 'garbage', spoiled: [USER_RECORD, KEYS_RECORD], reason: LOST },
  {
    name: 'keys whose sealed bytes are damaged',
    spoil: 'damaged-bytes',
    spoiled: [KEYS_RECORD],
    reason: 'As chaves guardadas neste aparelho não puderam ser lidas. Entre novamente para informá-las.',
  },
];

test.describe('a sealed record that cannot be opened', () => {
  for (const c of SEALED_CASES) {
    test(`${c.name}: cleared, and the profile choice says why`, async ({ page }) => {
      const phone = newPhoneId('sealed');
      const email = newEmail('sealed');
      // Both records hold well-formed JSON before they are spoiled, so the reason shown has to
      // come from the failed opening and not from their content.
      await openSpoiled(page, phone, { [USER_RECORD]: admin(email, 'segredo'), [KEYS_RECORD]: WELL_FORMED_KEYS }, c.spoiled, c.spoil);
      const reason = popup(page, REASON_TITLE);
      await expect(reason).toContainText(c.reason);
      await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
      await reason.getByRole('button', { name: 'OK' }).click();
      await expect(reason).toBeHidden();
      // Nothing that could not be opened stays in the store.
      const left = await page.evaluate(
        (names) => names.filter((name) => localStorage.getItem(`sealed:${name}`) !== null),
        c.spoiled.length ? c.spoiled : [USER_RECORD, KEYS_RECORD],
      );
      // `left` holds names rather than a count, so a failure says which record survived. With an
      // empty `spoiled` both records were looked up.
      expect(left).toEqual([]);
      await page.reload();
      await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
      await expect(topScreen(page).getByRole('button', { name: 'Usuário', exact: true })).toBeVisible();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    });
  }
});

test('a new administrator reloads on the keys screen, comes back to it from the sign-in and finishes with the keys', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const phone = newPhoneId('reload-keys');
  const email = newEmail('clara');
  // Used twice with the same email and password: the first run creates the account, the second
  // finds it existing. It stops after the click because a different popup follows each time.
  const signUp = async () => {
    const form = topScreen(page);
    await expect(form).toHaveAttribute('data-route', 'signin-admin');
    await form.getByLabel('Nome', { exact: true }).fill('Clara');
    await form.getByLabel('E-Mail', { exact: true }).fill(email);
    await form.getByLabel('Senha', { exact: true }).fill('minha senha');
    await form.getByRole('button', { name: 'Continuar' }).click();
  };
  await page.goto(`/?phone=${phone}`);
  await chooseProfile(page, 'Administrador');
  await signUp();
  await popup(page, 'E-mail Enviado').getByRole('button', { name: 'OK' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin-keys');

  // The app restarts on the keys screen: the profile choice shows, as on every start without keys.
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // The terms are accepted now: the keys reach the phone while no keys screen exists.
  const terms = await waitForMail(request, email, 'terms');
  // Opened through the request context and not in the page, so the app stays on the profile choice
  // while the terms are accepted.
  expect((await request.get(terms.link!)).ok()).toBe(true);
  // The keys arrive with this push. Signing in before it shows could open the keys screen with its
  // fields still empty.
  await expect(page.locator('[data-demo="notification"]')).toBeVisible({ timeout: 15_000 });

  // The sign-in's own way: the account exists, so it offers its keys; they are already filled in.
  await chooseProfile(page, 'Administrador');
  await signUp();
  const existing = popup(page, 'Confirmação');
  await expect(existing).toContainText('O e-mail informado já está cadastrado.');
  await existing.getByRole('button', { name: 'SIM' }).click();
  const keysScreen = topScreen(page);
  await expect(keysScreen).toHaveAttribute('data-route', 'signin-admin-keys');
  for (const label of ['Chave de Configuração', 'Chave de Escrita', 'Chave de Leitura']) {
    // This proves only that something was filled in. That the keys are the right ones shows below,
    // when continuing with them reaches the network screen.
    await expect(keysScreen.getByLabel(label, { exact: true })).not.toHaveValue('');
  }
  await saveScreenshot(page, 'keys-after-reload');

  // Only the account's own keys read its (empty) list of locals: its first local is created and
  // provisioning opens.
  await keysScreen.getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'network-connect');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('keys typed into the wrong fields are refused in words and not stored; each field shows what was typed on request', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const phone = newPhoneId('wrong-keys');
  // The account is created away from this page, so this phone starts without its keys and they
  // have to be typed.
  const account = await signUpAdmin('wrong-keys', 'Dora');
  await page.goto(`/?phone=${phone}`);
  await chooseProfile(page, 'Administrador');
  const form = topScreen(page);
  await form.getByLabel('Nome', { exact: true }).fill(account.name);
  await form.getByLabel('E-Mail', { exact: true }).fill(account.email);
  await form.getByLabel('Senha', { exact: true }).fill(account.password);
  await form.getByRole('button', { name: 'Continuar' }).click();
  await popup(page, 'Confirmação').getByRole('button', { name: 'SIM' }).click();
  const keysScreen = topScreen(page);
  await expect(keysScreen).toHaveAttribute('data-route', 'signin-admin-keys');
  // The account's pushes went to another push id until now.
  await popup(page, 'Novo Aparelho').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  const field = (label: string) => keysScreen.getByLabel(label, { exact: true });
  // Reads the sealed text without opening it, which is enough to tell a stored record from none
  // (null).
  const storedKeys = () => page.evaluate((name) => localStorage.getItem(`sealed:${name}`), KEYS_RECORD);
  // Takes the keys in field order (configuration, write, read) and submits them, so a swap is made
  // by changing the order of the arguments.
  const fill = async (config: string, write: string, read: string) => {
    await field('Chave de Configuração').fill(config);
    await field('Chave de Escrita').fill(write);
    await field('Chave de Leitura').fill(read);
    await keysScreen.getByRole('button', { name: 'Continuar' }).click();
  };
  // Closes the alert as well as checking it, because the next attempt needs the form free. The
  // store is read once, without retrying, after the alert has gone.
  const refused = async (message: string) => {
    const alert = popup(page, 'Aviso');
    await expect(alert).toContainText(message);
    await expect(page.getByText('Verifique sua conexão')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
    await expect(keysScreen).toHaveAttribute('data-route', 'signin-admin-keys');
    expect(await storedKeys()).toBeNull();
  };

  // Masked, each with its own eye that shows the key as typed and hides it again.
  for (const label of ['Chave de Configuração', 'Chave de Escrita', 'Chave de Leitura']) {
    await expect(field(label)).toHaveAttribute('type', 'password');
    const eye = keysScreen.getByRole('button', { name: `Mostrar a ${label}`, exact: true });
    // The button's name changes with its state, so `eye` matches nothing after this click and the
    // pressed button is looked up by its "Ocultar" name.
    await eye.click();
    await expect(field(label)).toHaveAttribute('type', 'text');
    await expect(keysScreen.getByRole('button', { name: `Ocultar a ${label}`, exact: true })).toHaveAttribute('aria-pressed', 'true');
  }
  // Hiding one key after all three were shown checks that the eyes work separately; the
  // configuration key stays readable for the screenshot.
  await keysScreen.getByRole('button', { name: 'Ocultar a Chave de Escrita', exact: true }).click();
  await expect(field('Chave de Escrita')).toHaveAttribute('type', 'password');
  await field('Chave de Configuração').fill(account.keys.key_config);
  await saveScreenshot(page, 'keys-shown');

  // The configuration and read keys swapped: the locals read refuses its key by text.
  await fill(account.keys.key_read, account.keys.key_write, account.keys.key_config);
  // The configuration field is wrong too, but the message names the read key because the locals
  // read is what fails first.
  await refused('O servidor não aceitou a Chave de Leitura. Confira as chaves e tente novamente.');
  // One character wrong in the configuration key: this account has no local yet, and the first
  // channel's creation refuses it.
  const wrong = account.keys.key_config.slice(0, -1) + (account.keys.key_config.endsWith('Z') ? 'Y' : 'Z');
  // The last character becomes "Z", or "Y" if it already was "Z", so the key always differs yet
  // keeps its length. The read key must be right here, or the attempt would stop at the previous
  // refusal.
  await fill(wrong, account.keys.key_write, account.keys.key_read);
  await refused('O servidor não aceitou a Chave de Configuração. Confira as chaves e tente novamente.');
  // One key in two fields is told before anything is sent.
  await fill(account.keys.key_config, account.keys.key_config, account.keys.key_read);
  await refused('A mesma chave foi informada em mais de um campo.');

  await fill(account.keys.key_config, account.keys.key_write, account.keys.key_read);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'network-connect');
  // Waiting for the route first matters, since this reads the store once and does not retry.
  expect(await storedKeys()).not.toBeNull();
});

test('keys stored in the wrong fields: the start says the cloud refused them and clears them, never "Verifique sua conexão"', async ({
  page,
}) => {
  const phone = newPhoneId('swapped-keys');
  const account = await signUpAdmin('swapped-keys', 'Eva');
  const { key_config, key_write, key_read } = account.keys;
  // Real keys of an existing account, with configuration and read exchanged and the write key in
  // place: each is known to the cloud but has the wrong role.
  await openWith(page, phone, {
    [USER_RECORD]: admin(account.email, account.password),
    [KEYS_RECORD]: JSON.stringify({ key_config: key_read, key_write, key_read: key_config }),
  });
  const reason = popup(page, REASON_TITLE);
  await expect(reason).toContainText('O servidor não aceitou as chaves guardadas neste aparelho. Entre novamente para informá-las.');
  await expect(page.getByText('Verifique sua conexão')).toHaveCount(0);
  // Read once, straight after the popup appears and before it is dismissed, so the keys must
  // already be cleared when the reason shows.
  expect(await page.evaluate((name) => localStorage.getItem(`sealed:${name}`), KEYS_RECORD)).toBeNull();
});
