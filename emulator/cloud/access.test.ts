/*
 * Drives the cloud emulator through its PHP-named endpoints to pin down who may read, command,
 * grant and revoke each channel, and the exact text layout of the lists. Every test gets its own
 * cloud with one administrator, locals on channels 3 and 5 and two users who hold no grants yet,
 * so a test first grants what it needs. Lists are checked twice, as raw text for the layout and
 * through the reference readers for the content. Refusals come in two forms that the tests keep
 * apart: an HTTP status of 400 or 403, or a declining text obtained through `declined`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudEmulator } from './types';
import {
  call,
  fresh,
  grantLocal,
  newLocal,
  parseJson,
  passes,
  registerUser,
  removeDir,
  SETTINGS,
  signUpAdmin,
  type Keys,
  declined,
  DECLINED,
  LOGIN_DECLINED,
  NOT_LINKED,
  READ_DECLINED,
} from './test-helpers';
import { refFormatChannel, refFormatControls, refFormatUserLocals, refFormatUsers, type Json } from './reference-reader';

/**
 * Reassigned before each test. The helper closures below read these variables when they are
 * called, not when they are defined, so they reach the current test's cloud and keys.
 */
let cloud: CloudEmulator;
let dataDir: string;
/**
 * The administrator's keys are not interchangeable: grants and the list of granted users take
 * `key_config`, publishing, revoking and linking controls take `key_write`, and reading the
 * control links takes `key_read`.
 */
let keys: Keys;

const ADMIN = { email: 'ana@example.com', password: 'segredo', name: 'Ana Souza' };
const BIA = { email: 'bia@example.com', password: 'bia pass', name: 'Beatriz Reis' };
const CAIO = { email: 'caio@example.com', password: 'caio', name: 'Caio' };
/**
 * Published on channel 3 and expected back as the only feed, with each of these values unchanged
 * as text.
 */
const STATE = { field1: '22222222', field2: '2222', field3: '1000000000000000', ip_local: '127.0.10.3', nome: 'Ana Souza', controle: '' };

// The order matters: signing up yields the keys that creating the locals needs. Each local is
// named by its odd channel, and a grant on 3 also covers 4.
beforeEach(async () => {
  ({ cloud, dataDir } = await fresh());
  keys = await signUpAdmin(cloud, ADMIN);
  await newLocal(cloud, keys, 3);
  await newLocal(cloud, keys, 5);
  await registerUser(cloud, BIA);
  await registerUser(cloud, CAIO);
});
// The cloud is closed first, so that its data directory is not removed while it is still running.
afterEach(async () => {
  await cloud.close();
  removeDir(dataDir);
});

/** A site of a user's list by the fields a read needs, which the layout writes as texts. */
interface SiteEntry {
  chavel: string;
  canal: string;
}
/**
 * Narrows the parsed JSON at run time instead of casting it. A channel sent as the number 3 rather
 * than the text "3" throws here, with the record in the message, instead of failing later in a
 * read.
 */
function siteEntry(record: Json): SiteEntry {
  const { chavel, canal } = record;
  if (typeof chavel !== 'string' || typeof canal !== 'string') throw new Error(`site entry without its texts: ${JSON.stringify(record)}`);
  return { chavel, canal };
}

/**
 * Only for logins that must succeed, since it asserts status 200 itself. It returns the raw text
 * because some tests check separators and others parse it; an empty text means the user has no
 * grants.
 */
const siteList = async (who: { email: string; password: string }) => {
  const r = await call(cloud, 'GET', 'lerlocalhelper.php', [
    ['email', who.email],
    ['senha', who.password],
  ]);
  expect(r.status).toBe(200);
  return r.text;
};

describe("grants (liberahelper.php) and the user's site list (lerlocalhelper.php)", () => {
  it("grants both channels of a pair with one pair of the user's own keys", async () => {
    const replies = await grantLocal(cloud, keys, BIA.email, 3, 'Bia');
    expect(replies).toHaveLength(2);
    expect(passes(replies[0], 'ok:')).toBe(true);
    const text = await siteList(BIA);
    // Both channels are listed, odd one first. They share one key pair, so a key alone does not
    // tell which channel an entry is for; `canal` does.
    const entries = refFormatUserLocals(text)!;
    expect(entries.map((e) => e.canal)).toEqual(['3', '4']);
    expect(entries[0].chavee).toBe(entries[1].chavee);
    expect(entries[0].chavel).toBe(entries[1].chavel);
    // The user must receive keys of his own: neither one may equal any of the administrator's
    // keys.
    expect(Object.values(keys)).not.toContain(entries[0].chavee);
    expect(Object.values(keys)).not.toContain(entries[0].chavel);
    // Layout: first member "chavee", one character between "}" and "<br>".
    for (const record of text.split('<br>').slice(0, 2)) {
      // Index 2 leaves room for just the opening brace and quote before the name. With "<br>"
      // split off, a closing brace at -2 leaves exactly one character after it.
      expect(record.indexOf('chavee')).toBe(2);
      expect(record.at(-2)).toBe('}');
    }
  });

  it("tells an unknown e-mail and a channel already granted apart, markers tested in the app's order", async () => {
    // Sends the administrator's valid serial and keys each time, so the replies differ only
    // because of the e-mail and the channel.
    const grant = (email: string, canal: number) =>
      call(cloud, 'POST', 'liberahelper.php', [
        ['serial', SETTINGS.serial],
        ['key', keys.key_config],
        ['chavee', keys.key_write],
        ['chavel', keys.key_read],
        ['email', email],
        ['apelido', ''],
        ['canal', canal],
      ]);
    const unknown = await grant('nobody@example.com', 3);
    expect(passes(unknown.text, 'email e/ou celular nao cadastrados')).toBe(true);
    expect(passes(unknown.text, 'ok:')).toBe(false);
    expect(passes((await grant(BIA.email, 3)).text, 'ok:')).toBe(true);
    const twice = await grant(BIA.email, 3);
    // A reader that looks for the unknown e-mail marker first would misreport a duplicate grant if
    // both markers appeared, so the first must be absent as well as the second present.
    expect(passes(twice.text, 'email e/ou celular nao cadastrados')).toBe(false);
    expect(passes(twice.text, 'ops.canal ja liberado para o usuario')).toBe(true);
    expect(passes((await grant(BIA.email, 7)).text, 'ok:')).toBe(false); // channel 7 does not exist
  });

  it("refuses a grant whose chavee/chavel are not the administrator's own write and read keys", async () => {
    const r = await call(cloud, 'POST', 'liberahelper.php', [
      ['serial', SETTINGS.serial],
      ['key', keys.key_config],
      ['chavee', keys.key_read],
      ['chavel', keys.key_write],
      ['email', BIA.email],
      ['apelido', 'x'],
      ['canal', 3],
    ]);
    expect(r.status).toBe(403);
    // Here the keys are in their right places and only the serial changes, so the 403 comes from
    // the serial check.
    const serial = await call(cloud, 'POST', 'liberahelper.php', [
      ['serial', '0000000000'],
      ['key', keys.key_config],
      ['chavee', keys.key_write],
      ['chavel', keys.key_read],
      ['email', BIA.email],
      ['apelido', 'x'],
      ['canal', 3],
    ]);
    expect(serial.status).toBe(403);
  });

  it('gives an empty site list to a user without grants, and refuses a wrong password', async () => {
    // No grants is an empty but successful reply, which the reader turns into an empty array; a
    // wrong password gives a declining text instead.
    expect(await siteList(CAIO)).toBe('');
    expect(refFormatUserLocals('')).toEqual([]);
    expect(
      await declined(
        cloud,
        call(cloud, 'GET', 'lerlocalhelper.php', [
          ['email', CAIO.email],
          ['senha', 'nope'],
        ]),
      ),
    ).toBe(LOGIN_DECLINED);
  });
});

describe('a user reads a local (lerhelper.php) only through his own grant', () => {
  it('reads the odd channel as a local; the even channel yields a JSON object and no local', async () => {
    await grantLocal(cloud, keys, BIA.email, 3);
    cloud.publish(keys.key_write, 3, STATE);
    const [odd, even] = refFormatUserLocals(await siteList(BIA))!.map(siteEntry);
    const read = (entry: SiteEntry) =>
      call(cloud, 'GET', 'lerhelper.php', [
        ['key', entry.chavel],
        ['email', BIA.email],
        ['senha', BIA.password],
        ['canal', entry.canal],
      ]);
    const r3 = await read(odd);
    expect(r3.status).toBe(200);
    expect(refFormatChannel(parseJson(r3.text), odd.canal)).toMatchObject({ channel: 3, no_connection: false, feeds: [STATE] });
    // The even channel is just as readable with the same grant, but its JSON must not pass for a
    // local: the reader returns undefined for it.
    const r4 = await read(even);
    expect(r4.status).toBe(200);
    expect(refFormatChannel(parseJson(r4.text), even.canal)).toBeUndefined();
  });

  it("refuses another user's key, the administrator's key, a channel not granted and a wrong password", async () => {
    await grantLocal(cloud, keys, BIA.email, 3);
    await grantLocal(cloud, keys, CAIO.email, 5);
    // The first grant is enough, because both channels of a pair carry the same keys.
    const bia = cloud.admin.findUser(BIA.email)!.grants[0];
    const caio = cloud.admin.findUser(CAIO.email)!.grants[0];
    const read = (key: string, who: { email: string; password: string }, canal: number) =>
      call(cloud, 'GET', 'lerhelper.php', [
        ['key', key],
        ['email', who.email],
        ['senha', who.password],
        ['canal', canal],
      ]);
    // The accepted case comes first, so each refusal below is due to the one thing it changes.
    expect((await read(bia.chavel, BIA, 3)).status).toBe(200);
    // Keys of another kind, as what the stored grants decide, are declined by text; the log names the kind.
    expect(await declined(cloud, read(keys.key_read, BIA, 3))).toBe(READ_DECLINED);
    expect(await declined(cloud, read(bia.chavee, BIA, 3))).toBe(READ_DECLINED);
    // Looks at the last log entry, so it must directly follow the read that used `chavee`.
    expect(cloud.requestLog().at(-1)!.reason).toMatch(/chavee.*where.*chavel/);
    // This key is valid for channel 5 but belongs to Caio. The next two cases turn it round: Bia's
    // key under Caio's login, then her own key and login on a channel only he was granted.
    expect(await declined(cloud, read(caio.chavel, BIA, 5))).toBe(READ_DECLINED);
    expect(await declined(cloud, read(bia.chavel, CAIO, 3))).toBe(READ_DECLINED);
    expect(await declined(cloud, read(bia.chavel, BIA, 5))).toBe(READ_DECLINED);
    // On this endpoint a wrong password gets the same text as a wrong key, unlike the site list,
    // which answers with the login text.
    expect(await declined(cloud, read(bia.chavel, { ...BIA, password: 'x' }, 3))).toBe(READ_DECLINED);
    expect(await declined(cloud, read('ZZZZZZZZZZZZZZZZ', BIA, 3))).toBe(READ_DECLINED);
  });

  it("refuses a user's command with his read key or on a channel he was not granted", async () => {
    await grantLocal(cloud, keys, BIA.email, 3);
    const bia = cloud.admin.findUser(BIA.email)!.grants[0];
    const command = (key: string, canal: number) =>
      call(cloud, 'GET', 'updatehelper.php', [
        ['key', key],
        ['canal', canal],
        ['email', BIA.email],
        ['senha', BIA.password],
        ['field1', 'PGM1'],
      ]);
    // Commands go to the even channel of the pair. The same key on channel 3, also granted, gets a
    // 400 further down rather than a declining text.
    expect((await command(bia.chavee, 4)).status).toBe(200);
    expect(await declined(cloud, command(bia.chavel, 4))).toBe(DECLINED);
    expect(await declined(cloud, command(bia.chavee, 6))).toBe(DECLINED);
    expect((await command(bia.chavee, 3)).status).toBe(400);
    expect(await declined(cloud, command(keys.key_write, 4))).toBe(DECLINED);
    // Revoked: the key is no longer known, and the command is declined by text, not carried out.
    await call(cloud, 'POST', 'desvincular_helper.php', [
      ['key', keys.key_write],
      ['canal', 4],
      ['email', BIA.email],
    ]);
    expect(await declined(cloud, command(bia.chavee, 4))).toBe(DECLINED);
    // Same key and revoked channel as the call before, but with a wrong password: the login text
    // wins, so the password is judged before the grant.
    expect(
      await declined(
        cloud,
        call(cloud, 'GET', 'updatehelper.php', [
          ['key', bia.chavee],
          ['canal', 4],
          ['email', BIA.email],
          ['senha', 'old'],
          ['field1', 'PGM1'],
        ]),
      ),
    ).toBe(LOGIN_DECLINED);
  });
});

describe('granted users (listahelpers.php) and revocation (desvincular_helper.php)', () => {
  it('lists every grant of the administrator with "email" first and two characters before "<br>"', async () => {
    await grantLocal(cloud, keys, BIA.email, 3);
    await grantLocal(cloud, keys, CAIO.email, 5);
    const r = await call(cloud, 'GET', 'listahelpers.php', [['key', keys.key_config]]);
    expect(r.status).toBe(200);
    // The reply covers all the administrator's grants, and the reader picks out one channel. Bia
    // holds 3 and 4 but must appear once for 3.
    expect(refFormatUsers(r.text, 3)!.map((e) => e.email)).toEqual([BIA.email]);
    expect(refFormatUsers(r.text, 5)!.map((e) => e.email)).toEqual([CAIO.email]);
    for (const record of r.text.split('<br>').filter((x) => x.trim())) {
      expect(record.indexOf('email')).toBe(2);
      // Two characters follow the brace here, against one in the site list, so the two layouts
      // cannot share one fixed cut.
      expect(record.at(-3)).toBe('}');
    }
  });

  it('lets the administrator revoke with the write key, pair by pair', async () => {
    await grantLocal(cloud, keys, BIA.email, 3);
    // A revocation removes one channel only, so leaving the whole local takes two calls.
    for (const canal of [3, 4]) {
      const r = await call(cloud, 'POST', 'desvincular_helper.php', [
        ['key', keys.key_write],
        ['canal', canal],
        ['email', BIA.email],
      ]);
      expect(r.status).toBe(200);
    }
    expect(await siteList(BIA)).toBe('');
    expect(
      await declined(
        cloud,
        call(cloud, 'POST', 'desvincular_helper.php', [
          ['key', keys.key_config],
          ['canal', 3],
          ['email', BIA.email],
        ]),
      ),
    ).toBe(NOT_LINKED);
  });

  it("lets a user leave a local with the odd channel's chavee for N and N+1, and not someone else's", async () => {
    await grantLocal(cloud, keys, BIA.email, 3);
    await grantLocal(cloud, keys, CAIO.email, 3);
    const bia = cloud.admin.findUser(BIA.email)!.grants[0];
    // Both users hold channel 3, yet Bia's key must not remove Caio's grant.
    expect(
      await declined(
        cloud,
        call(cloud, 'POST', 'desvincular_helper.php', [
          ['key', bia.chavee],
          ['canal', 3],
          ['email', CAIO.email],
        ]),
      ),
    ).toBe(NOT_LINKED);
    // Her own e-mail is not enough either: the read key does not allow leaving, only `chavee`
    // does.
    expect(
      await declined(
        cloud,
        call(cloud, 'POST', 'desvincular_helper.php', [
          ['key', bia.chavel],
          ['canal', 3],
          ['email', BIA.email],
        ]),
      ),
    ).toBe(NOT_LINKED);
    for (const canal of [3, 4]) {
      expect(
        (
          await call(cloud, 'POST', 'desvincular_helper.php', [
            ['key', bia.chavee],
            ['canal', canal],
            ['email', BIA.email],
          ])
        ).status,
      ).toBe(200);
    }
    expect(await siteList(BIA)).toBe('');
    // Caio keeps both entries, which shows that a revocation touches one user's grants and not the
    // channel's.
    expect(refFormatUserLocals(await siteList(CAIO))).toHaveLength(2);
  });

  it('drops the grants of a deleted channel and of a removed user', async () => {
    await grantLocal(cloud, keys, BIA.email, 3);
    await grantLocal(cloud, keys, CAIO.email, 5);
    await call(cloud, 'GET', 'excluir.php', [
      ['key', keys.key_write],
      ['canal', 3],
    ]);
    // Deleting channel 3 takes away only the grant on 3; the one on 4 stays.
    expect(refFormatUserLocals(await siteList(BIA))!.map((e) => e.canal)).toEqual(['4']);
    await call(cloud, 'POST', 'excluir_helper.php', [
      ['email', CAIO.email],
      ['senha', CAIO.password],
    ]);
    const list = await call(cloud, 'GET', 'listahelpers.php', [['key', keys.key_config]]);
    expect(refFormatUsers(list.text, 5)).toEqual([]);
  });
});

describe('remote-control links (cadastrarcontrole.php, lercontrole.php, excluircontrole.php)', () => {
  // Returns the whole reply, since callers check both the marker texts and the status.
  const create = (controle: string, usuario: string, canal = 3) =>
    call(cloud, 'POST', 'cadastrarcontrole.php', [
      ['key', keys.key_write],
      ['usuario', usuario],
      ['controle', controle],
      ['canal', canal],
    ]);
  const list = async (canal = 3) => {
    const r = await call(cloud, 'POST', 'lercontrole.php', [
      ['key', keys.key_read],
      ['canal', canal],
    ]);
    expect(r.status).toBe(200);
    return r.text;
  };

  it('links, refuses a duplicate, lists with "chave" first and one character before "<br>", removes', async () => {
    expect(passes((await create('12', 'Garagem')).text, 'sucesso cadastrado')).toBe(true);
    // The "&" must survive the form encoding and the list, and "07" must keep its leading zero, so
    // control numbers are handled as text here.
    expect(passes((await create('07', 'Ana & Bia')).text, 'sucesso cadastrado')).toBe(true);
    const dup = await create('12', 'Outro');
    expect(passes(dup.text, 'controle existente')).toBe(true);
    expect(passes(dup.text, 'sucesso cadastrado')).toBe(false);
    const text = await list();
    for (const record of text.split('<br>').filter((x) => x.trim())) {
      expect(record.indexOf('chave')).toBe(2);
      expect(record.at(-2)).toBe('}');
    }
    expect(refFormatControls(text, 3)!.map((e) => `${e.controle} - ${e.nome}`)).toEqual(['12 - Garagem', '07 - Ana & Bia']);
    // The in-process lookup must agree with the HTTP list, in the same order of registration.
    expect(cloud.controlLinks(keys.key_read, 3)).toEqual([
      { controle: '12', nome: 'Garagem' },
      { controle: '07', nome: 'Ana & Bia' },
    ]);
    // Links belong to one channel: the local on 5 still has none.
    expect(await list(5)).toBe('');
    const removed = await call(cloud, 'POST', 'excluircontrole.php', [
      ['key', keys.key_write],
      ['controle', '12'],
      ['canal', 3],
    ]);
    expect(removed.status).toBe(200);
    expect(refFormatControls(await list(), 3)!.map((e) => e.controle)).toEqual(['07']);
  });

  // Each endpoint gets a genuine key of the wrong kind: the read key for linking and removing, the
  // write key for listing.
  it('refuses the wrong keys and links on an even channel', async () => {
    expect(
      await declined(
        cloud,
        call(cloud, 'POST', 'cadastrarcontrole.php', [
          ['key', keys.key_read],
          ['usuario', 'x'],
          ['controle', '1'],
          ['canal', 3],
        ]),
      ),
    ).toBe(DECLINED);
    expect(
      await declined(
        cloud,
        call(cloud, 'POST', 'lercontrole.php', [
          ['key', keys.key_write],
          ['canal', 3],
        ]),
      ),
    ).toBe(DECLINED);
    expect(
      await declined(
        cloud,
        call(cloud, 'POST', 'excluircontrole.php', [
          ['key', keys.key_read],
          ['controle', '1'],
          ['canal', 3],
        ]),
      ),
    ).toBe(DECLINED);
    // With the right key the even channel is refused by status 400, not by the declining text.
    expect((await create('1', 'x', 4)).status).toBe(400);
  });
});
