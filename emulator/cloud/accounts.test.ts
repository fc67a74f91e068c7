/*
 * Walks administrator and user accounts of a cloud emulator through their life: sign-up,
 * acceptance of the terms, phone registration, password change and recovery, logout and removal.
 * The tests post named parameters through `call`, judge the answer by its text as well as its
 * status, and then look at the outbox, push log and request log for side effects. `beforeEach`
 * gives each test its own emulator and data directory, so mail counts start from nothing. Within a
 * test the order of calls matters, because a later answer often serves as the proof of what an
 * earlier call stored or left alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudEmulator } from './types';
import {
  call,
  declined,
  DECLINED,
  fresh,
  LOGIN_DECLINED,
  READ_DECLINED,
  openStream,
  passes,
  registerUser,
  removeDir,
  SETTINGS,
  signUpAdmin,
} from './test-helpers';

/**
 * Reassigned before each test. Helpers read it when they are called, so they reach the emulator of
 * the running test.
 */
let cloud: CloudEmulator;
let dataDir: string;

beforeEach(async () => {
  ({ cloud, dataDir } = await fresh());
});
// The emulator is closed first, so it has stopped working with the data directory by the time that
// directory is deleted.
afterEach(async () => {
  await cloud.close();
  removeDir(dataDir);
});

/**
 * The password holds "&", "=", "+" and a space, which all have a meaning in form encoding. A slip
 * in encoding or decoding would change it and make the later logins fail.
 */
const ADMIN = { email: 'ana@example.com', password: 'p&ss=+ w', name: 'Ana Souza' };
/**
 * Posts a sign-up with the parameters in a fixed order; the request log test below expects serial,
 * email, senha and nome in this same order.
 */
const solicita = (email: string, senha: string, nome = ADMIN.name) =>
  call(cloud, 'POST', 'solicita.php', [
    ['serial', SETTINGS.serial],
    ['email', email],
    ['senha', senha],
    ['nome', nome],
  ]);

describe('administrator sign-up (solicita.php) and the terms link', () => {
  it('creates the account, mails the terms link, and delivers the keys by push and e-mail once accepted', async () => {
    const reply = await solicita(ADMIN.email, ADMIN.password);
    expect(reply.status).toBe(200);
    // The outcome is in the text: refused credentials are also answered with status 200 elsewhere
    // in these tests, so the status alone proves little.
    expect(passes(reply.text, 'email enviado com sucesso')).toBe(true);
    // `indexOf` must give -1, so the marker of an existing account may not stand even at index 0.
    expect(reply.text.indexOf('email cadastrado')).toBe(-1);

    const terms = cloud.outbox().find((m) => m.kind === 'terms')!;
    expect(terms.to).toBe(ADMIN.email);
    // The token uses only letters, digits, "_" and "-", so it can stand in a query string without
    // escaping. The script name follows `cloud.url` directly, which means that URL has to end in a
    // slash.
    expect(terms.link).toMatch(new RegExp(`^${cloud.url}termos\\.php\\?token=[A-Za-z0-9_-]+$`));
    // Splitting the link at "token=" leaves the bare token as the second part. The masked text
    // must not hold it, since whoever has the link can accept the terms.
    expect(terms.maskedText).not.toContain(terms.link!.split('token=')[1]);

    // The phone registers its push id on the keys screen, before the terms are accepted.
    const pushed = await call(cloud, 'POST', 'loginpush.php', [
      ['email', ADMIN.email],
      ['senha', ADMIN.password],
      ['push', 'phone-A'],
    ]);
    expect(pushed.status).toBe(200);
    // There was no earlier push id to differ from, so the first registration is not reported as a
    // change of phone.
    expect(pushed.text).not.toContain('player_id diferente');
    // The stream is opened before the terms are accepted, so the push finds a connected phone. The
    // `delivered: true` expected in the push log further down depends on this order.
    const stream = await openStream(cloud, 'phone-A');

    // Fetching the link is the act of acceptance. The keys mail is looked up right after the
    // reply, without waiting, so it has to be in the outbox by then.
    const page = await fetch(terms.link!);
    expect(page.status).toBe(200);
    const keysMail = cloud.outbox().find((m) => m.kind === 'keys')!;
    // Keys a person types: 16 characters, none that reads as another (0 O, 1 I L).
    const typeable: unknown = expect.stringMatching(/^[A-HJKMNP-Z2-9]{16}$/);
    expect(keysMail.keys).toEqual({ key_config: typeable, key_write: typeable, key_read: typeable });
    // The full text must show each key for the person to type in, while the masked text of the
    // same mail must show none of them.
    for (const key of Object.values(keysMail.keys!)) {
      expect(keysMail.text).toContain(key);
      expect(keysMail.maskedText).not.toContain(key);
    }
    const push = await stream.next();
    // The keys lie flat beside `origin` in the push data. Exact equality ties them to the mailed
    // keys, so both ways of delivery carry the same set.
    expect(push.data).toEqual({ origin: 'cadastro', ...keysMail.keys });
    stream.close();

    // The push log shows the push without the keys; the request log shows no token.
    const logged = cloud.pushLog().find((p) => p.notification.data.origin === 'cadastro')!;
    // Masking belongs to the log entry only: the stream above received the real keys of the same
    // push.
    expect(logged).toMatchObject({
      pushId: 'phone-A',
      delivered: true,
      notification: { data: { key_config: '***', key_write: '***', key_read: '***' } },
    });
    expect(JSON.stringify(cloud.requestLog())).not.toContain(terms.link!.split('token=')[1]);
    // The request log keeps queries percent-encoded, so the password has to be searched for in
    // that form: "p&ss" becomes "p%26ss".
    expect(JSON.stringify(cloud.requestLog())).not.toContain('p%26ss');

    // A second visit of the link changes nothing.
    expect((await fetch(terms.link!)).status).toBe(200);
    // The link still answers 200, but only the first acceptance sends the keys, so there is one
    // mail and not two.
    expect(cloud.outbox().filter((m) => m.kind === 'keys')).toHaveLength(1);
  });

  it('tells the lab of every e-mail and request as it happens', async () => {
    const mails: string[] = [];
    const requests: string[] = [];
    // Both registrations return a function that ends them; it is called at the end of the test.
    const stopMail = cloud.onMail((m) => mails.push(`${m.kind} ${m.to}`));
    const stopRequests = cloud.onRequest((e) => requests.push(`${e.method} ${e.path} ${e.status} ${e.query}`));
    await solicita(ADMIN.email, ADMIN.password);
    // Accepts without going through the web page, which is why the list of requests below holds
    // the sign-up alone. The second call returns false because nothing is left to accept.
    expect(cloud.acceptTerms(ADMIN.email)).toBe(true);
    expect(cloud.acceptTerms(ADMIN.email)).toBe(false);
    // Listeners may run after the reply has arrived, so both lists are checked again until they
    // match or ten seconds have passed.
    await vi.waitFor(
      () => {
        expect(mails).toEqual([`terms ${ADMIN.email}`, `keys ${ADMIN.email}`]);
        // The password is replaced by "***" while the other values stay percent-encoded: "@" as
        // %40 and the space as %20.
        expect(requests).toEqual([`POST solicita.php 200 serial=${SETTINGS.serial}&email=ana%40example.com&senha=***&nome=Ana%20Souza`]);
      },
      { timeout: 10_000 },
    );
    stopMail();
    stopRequests();
    cloud.clearRequestLog();
    expect(cloud.requestLog()).toEqual([]);
  });

  it('refuses the keys while the terms are not accepted', async () => {
    await solicita(ADMIN.email, ADMIN.password);
    // The keys exist in the store from sign-up on, before they are sent to anyone. This lookup
    // gets the reading key early to show that it does not work yet.
    const pending = cloud.admin.findAdmin(ADMIN.email)!;
    expect(await declined(cloud, call(cloud, 'GET', 'lertodos.php', [['key', pending.keys.key_read]]))).toBe(READ_DECLINED);
    // The caller gets the general read refusal, the same one a removed account gives in the last
    // test. The actual cause is in the newest entry of the request log.
    expect(cloud.requestLog().at(-1)!.reason).toMatch(/terms are not accepted/);
  });

  it('answers "email cadastrado" for an existing account, "senha inválida" for a wrong password, markers after index 0', async () => {
    await signUpAdmin(cloud, ADMIN);
    const again = await solicita(ADMIN.email, ADMIN.password);
    expect(passes(again.text, 'email cadastrado')).toBe(true);
    expect(passes(again.text, 'email enviado com sucesso')).toBe(false);
    // The e-mail is known, so a different password is answered as a wrong password and does not
    // start a new sign-up.
    const wrong = await solicita(ADMIN.email, 'other');
    expect(passes(wrong.text, 'senha inválida')).toBe(true);
  });

  it('mails the terms again to an administrator who signs up again before accepting', async () => {
    await solicita(ADMIN.email, ADMIN.password);
    // The account already exists here, yet the answer is "email enviado com sucesso" and not
    // "email cadastrado": what decides is whether the terms were accepted.
    const again = await solicita(ADMIN.email, ADMIN.password);
    expect(passes(again.text, 'email enviado com sucesso')).toBe(true);
    expect(cloud.outbox().filter((m) => m.kind === 'terms')).toHaveLength(2);
  });
});

describe('push ids (loginpush.php, loginpushhelper.php, logout)', () => {
  it('says "player_id diferente" when another phone held the account, and keeps the newest', async () => {
    await signUpAdmin(cloud, { ...ADMIN, push: 'phone-A' });
    const same = await call(cloud, 'POST', 'loginpush.php', [
      ['email', ADMIN.email],
      ['senha', ADMIN.password],
      ['push', 'phone-A'],
    ]);
    expect(same.text).not.toContain('player_id diferente');
    const moved = await call(cloud, 'POST', 'loginpush.php', [
      ['email', ADMIN.email],
      ['senha', ADMIN.password],
      ['push', 'phone-B'],
    ]);
    expect(passes(moved.text, 'player_id diferente')).toBe(true);
    // Going back to phone-A counts as a change again. This shows that phone-B replaced it and that
    // only the newest id is compared.
    const back = await call(cloud, 'POST', 'loginpush.php', [
      ['email', ADMIN.email],
      ['senha', ADMIN.password],
      ['push', 'phone-A'],
    ]);
    expect(passes(back.text, 'player_id diferente')).toBe(true);
  });

  it('does the same for a user, and a logout forgets the phone', async () => {
    const user = { email: 'bia@example.com', password: 'x1', name: 'Bia' };
    await registerUser(cloud, user);
    const first = await call(cloud, 'POST', 'loginpushhelper.php', [
      ['email', user.email],
      ['senha', user.password],
      ['push', 'phone-U'],
    ]);
    expect(first.text).not.toContain('player_id diferente');
    const other = await call(cloud, 'POST', 'loginpushhelper.php', [
      ['email', user.email],
      ['senha', user.password],
      ['push', 'phone-V'],
    ]);
    expect(passes(other.text, 'player_id diferente')).toBe(true);
    expect(
      (
        await call(cloud, 'POST', 'logouthelper.php', [
          ['email', user.email],
          ['senha', user.password],
        ])
      ).status,
    ).toBe(200);
    // The last id held was phone-V, so phone-U would be reported as different if the logout had
    // kept it. The missing marker proves that the id was cleared.
    const after = await call(cloud, 'POST', 'loginpushhelper.php', [
      ['email', user.email],
      ['senha', user.password],
      ['push', 'phone-U'],
    ]);
    expect(after.text).not.toContain('player_id diferente');
    expect(
      await declined(
        cloud,
        call(cloud, 'POST', 'logouthelper.php', [
          ['email', user.email],
          ['senha', 'wrong'],
        ]),
      ),
    ).toBe(LOGIN_DECLINED);
  });

  it('refuses wrong credentials by text, without storing the push id', async () => {
    await signUpAdmin(cloud, { ...ADMIN, push: 'phone-A' });
    const wrong = await call(cloud, 'POST', 'loginpush.php', [
      ['email', ADMIN.email],
      ['senha', 'nope'],
      ['push', 'phone-Z'],
    ]);
    expect(wrong.status).toBe(200);
    expect(passes(wrong.text, 'login invalido')).toBe(true);
    // Had the refused login stored phone-Z, this login from phone-A would be reported as a change
    // of phone.
    const right = await call(cloud, 'POST', 'loginpush.php', [
      ['email', ADMIN.email],
      ['senha', ADMIN.password],
      ['push', 'phone-A'],
    ]);
    expect(right.text).not.toContain('player_id diferente');
  });

  it('administrator logout clears the push id; wrong credentials are refused', async () => {
    const keys = await signUpAdmin(cloud, { ...ADMIN, push: 'phone-A' });
    expect(
      await declined(
        cloud,
        call(cloud, 'POST', 'logoutadmin.php', [
          ['email', ADMIN.email],
          ['senha', 'nope'],
        ]),
      ),
    ).toBe(LOGIN_DECLINED);
    expect(
      (
        await call(cloud, 'POST', 'logoutadmin.php', [
          ['email', ADMIN.email],
          ['senha', ADMIN.password],
        ])
      ).status,
    ).toBe(200);
    // Publishing needs an existing channel, so it is created here. The configuration key still
    // works after the logout, which forgets the phone and not the account.
    await call(cloud, 'POST', 'novocanal.php', [
      ['key', keys.key_config],
      ['canal', 1],
    ]);
    // Sign-up may already have logged pushes, so the test compares with the length at this point
    // instead of expecting zero.
    const before = cloud.pushLog().length;
    // The state itself is accepted and returns true; only the push is left out, because the owner
    // has no push id any more.
    expect(
      cloud.publish(keys.key_write, 1, { field1: '22222222', field2: '2222', field3: '0', ip_local: '127.0.10.1', nome: '', controle: '' }),
    ).toBe(true);
    expect(cloud.pushLog()).toHaveLength(before);
  });
});

describe('user accounts', () => {
  const USER = { email: 'caio@example.com', password: 'só eu', name: 'Caio Lima', phone: '+55 11 98888-7777' };

  it('registers (solicita2.php), refuses a taken e-mail or phone, allows several empty phones', async () => {
    await registerUser(cloud, USER);
    // The phone is empty here, so the refusal can only come from the e-mail. The next request
    // turns this around with a new e-mail and the taken phone.
    const again = await call(cloud, 'POST', 'solicita2.php', [
      ['serial', SETTINGS.serial],
      ['email', USER.email],
      ['nome', 'X'],
      ['celular', ''],
      ['senha', 'y'],
    ]);
    expect(passes(again.text, 'email e/ou celular cadastrados')).toBe(true);
    const phone = await call(cloud, 'POST', 'solicita2.php', [
      ['serial', SETTINGS.serial],
      ['email', 'other@example.com'],
      ['nome', 'X'],
      ['celular', USER.phone],
      ['senha', 'y'],
    ]);
    expect(passes(phone.text, 'email e/ou celular cadastrados')).toBe(true);
    // Neither of these users gives a phone, and both are accepted: an empty phone does not count
    // as a duplicate.
    await registerUser(cloud, { email: 'd1@example.com', password: 'a', name: 'D1' });
    await registerUser(cloud, { email: 'd2@example.com', password: 'a', name: 'D2' });
    // One welcome mail each for Caio, D1 and D2; the two refused registrations sent none.
    expect(cloud.outbox().filter((m) => m.kind === 'welcome')).toHaveLength(3);
  });

  it('signs in (loginhelper.php) with "sucesso logado" or "login invalido"', async () => {
    await registerUser(cloud, USER);
    const ok = await call(cloud, 'POST', 'loginhelper.php', [
      ['email', USER.email],
      ['senha', USER.password],
    ]);
    expect(passes(ok.text, 'sucesso logado')).toBe(true);
    // Differs from the real password "só eu" by the accent alone, so accents must not be folded
    // when passwords are compared.
    const bad = await call(cloud, 'POST', 'loginhelper.php', [
      ['email', USER.email],
      ['senha', 'so eu'],
    ]);
    expect(passes(bad.text, 'login invalido')).toBe(true);
    expect(passes(bad.text, 'sucesso logado')).toBe(false);
  });

  it('changes passwords (mudasenha*.php): "senha alterada" or "Nada encontrado"', async () => {
    await registerUser(cloud, USER);
    await signUpAdmin(cloud, ADMIN);
    // Both scripts take the same parameters: `idf` is the e-mail, `senhaa` the current password
    // and `senhan` the new one. The wrong attempt comes first, so the success after it also shows
    // that the current password was left as it was.
    for (const [path, email, current] of [
      ['mudasenhahelper.php', USER.email, USER.password],
      ['mudasenhaadmin.php', ADMIN.email, ADMIN.password],
    ]) {
      const wrong = await call(cloud, 'POST', path, [
        ['idf', email],
        ['senhaa', 'not it'],
        ['senhan', 'new one'],
      ]);
      expect(passes(wrong.text, 'Nada encontrado')).toBe(true);
      const right = await call(cloud, 'POST', path, [
        ['idf', email],
        ['senhaa', current],
        ['senhan', 'new one'],
      ]);
      expect(passes(right.text, 'senha alterada')).toBe(true);
    }
    expect(
      passes(
        (
          await call(cloud, 'POST', 'loginhelper.php', [
            ['email', USER.email],
            ['senha', 'new one'],
          ])
        ).text,
        'sucesso logado',
      ),
    ).toBe(true);
    // A wrong password would be answered "senha inválida" here, so "email cadastrado" proves that
    // the administrator's new password is in force.
    expect(passes((await solicita(ADMIN.email, 'new one')).text, 'email cadastrado')).toBe(true);
  });

  it('recovers passwords by e-mail (senhaadmin.php, senhahelper.php), the password masked for screens', async () => {
    await registerUser(cloud, USER);
    await signUpAdmin(cloud, ADMIN);
    const user = await call(cloud, 'POST', 'senhahelper.php', [
      ['serial', SETTINGS.serial],
      ['email', USER.email],
    ]);
    expect(passes(user.text, 'email enviado com sucesso')).toBe(true);
    const admin = await call(cloud, 'POST', 'senhaadmin.php', [
      ['serial', SETTINGS.serial],
      ['email', ADMIN.email],
    ]);
    expect(passes(admin.text, 'email enviado com sucesso')).toBe(true);
    const mails = cloud.outbox().filter((m) => m.kind === 'password');
    // The mails stand in the order of the requests, user first, which the index 0 below relies on.
    expect(mails.map((m) => m.to)).toEqual([USER.email, ADMIN.email]);
    expect(mails[0].text).toContain(USER.password);
    expect(mails[0].maskedText).not.toContain(USER.password);
    const unknown = await call(cloud, 'POST', 'senhahelper.php', [
      ['serial', SETTINGS.serial],
      ['email', 'nobody@example.com'],
    ]);
    // An unknown address also gets status 200; only the missing success marker tells the two cases
    // apart.
    expect(unknown.status).toBe(200);
    expect(unknown.text).not.toContain('email enviado com sucesso');
  });

  it('removes a user (excluir_helper.php) with his password only', async () => {
    await registerUser(cloud, USER);
    expect(
      await declined(
        cloud,
        call(cloud, 'POST', 'excluir_helper.php', [
          ['email', USER.email],
          ['senha', 'nope'],
        ]),
      ),
    ).toBe(LOGIN_DECLINED);
    expect(
      (
        await call(cloud, 'POST', 'excluir_helper.php', [
          ['email', USER.email],
          ['senha', USER.password],
        ])
      ).status,
    ).toBe(200);
    // This password was right until the removal, so "login invalido" now means that the account is
    // gone.
    expect(
      passes(
        (
          await call(cloud, 'POST', 'loginhelper.php', [
            ['email', USER.email],
            ['senha', USER.password],
          ])
        ).text,
        'login invalido',
      ),
    ).toBe(true);
  });

  it('removes an administrator (excluir_usuario.php) with the configuration key and his own e-mail', async () => {
    const keys = await signUpAdmin(cloud, ADMIN);
    // A second administrator supplies a configuration key that is valid but belongs to another
    // account.
    const other = await signUpAdmin(cloud, { email: 'zed@example.com', password: 'z', name: 'Zed' });
    const remove = (email: string, key: string) =>
      call(cloud, 'POST', 'excluir_usuario.php', [
        ['serial', SETTINGS.serial],
        ['email', email],
        ['key', key],
      ]);
    // Two different refusals: a key of the wrong kind is declined as a key, while a valid
    // configuration key that does not match the e-mail gets 403.
    expect(await declined(cloud, remove(ADMIN.email, keys.key_write))).toBe(DECLINED);
    expect((await remove(ADMIN.email, other.key_config)).status).toBe(403);
    expect((await remove(ADMIN.email, keys.key_config)).status).toBe(200);
    expect(await declined(cloud, call(cloud, 'GET', 'lertodos.php', [['key', keys.key_read]]))).toBe(READ_DECLINED);
    // The e-mail is free again: an account still in place would answer "email cadastrado" instead
    // of sending the terms.
    expect(passes((await solicita(ADMIN.email, ADMIN.password)).text, 'email enviado com sucesso')).toBe(true);
  });
});
