/*
 * Runs the emulator, closes it and starts it again on the same data folder, then checks that
 * clients are served what they were served before. Raw reply text from the two runs is compared,
 * and parsed reads show that this text held real content. Each test puts its folder in dirs, and
 * start puts the emulator in open; a test that closes one itself must also take it off open. The
 * seeding test uses the same cycle to show that a second seeding changes nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from './seed';
import type { CloudEmulator } from './types';
import {
  call,
  fresh,
  grantLocal,
  NAMES,
  newLocal,
  passes,
  registerUser,
  removeDir,
  signUpAdmin,
  tempDir,
  type Param,
} from './test-helpers';
import { refFormatChannels, refFormatControls, refFormatUserLocals } from './reference-reader';

/** A local of the full list, as these tests read it. */
interface ReadLocal {
  channel: number;
  canal: { descricao: string };
  /**
   * The tests read only feeds[0], which is expected to hold the newest state.
   */
  feeds: Array<{ controle: string }>;
  no_connection: boolean;
}
/** A site of a user's list, as these tests read it. */
interface ReadSite {
  /**
   * The channel number as text, such as '3'; in ReadLocal the same name holds an object.
   */
  canal: string;
  /**
   * The key that lerlog.php accepts for this site's channel.
   */
  chavel: string;
}
/**
 * The casts check nothing at run time, and an undefined result makes the tests fail where they
 * read it with "!".
 */
const localsOf = (reply: string) => refFormatChannels(reply) as ReadLocal[] | undefined;
const sitesOf = (reply: string) => refFormatUserLocals(reply) as ReadSite[] | undefined;
/** The feeds of a log read. */
const feedsOf = (reply: string) => (JSON.parse(reply) as { feeds: unknown[] }).feeds;

const open: CloudEmulator[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Emulators close before their folders are removed, and a failed close is swallowed so that the
  // removal still runs. splice(0) empties the list, so the next test starts with none.
  for (const c of open.splice(0)) await c.close().catch(() => undefined);
  for (const d of dirs.splice(0)) removeDir(d);
});

async function start(dataDir: string) {
  const { cloud } = await fresh(dataDir);
  open.push(cloud);
  return cloud;
}

describe('a restart on the same data folder loses nothing', () => {
  it('keeps accounts, keys, channels, names, history, grants, control links, push ids and the outbox', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    let cloud = await start(dataDir);
    const admin = { email: 'ana@example.com', password: 'segredo', name: 'Ana', push: 'phone-A' };
    const user = { email: 'bia@example.com', password: 'bia', name: 'Bia' };
    const keys = await signUpAdmin(cloud, admin);
    await newLocal(cloud, keys, 3);
    // Every name gets a non-ASCII letter, so descricao becomes "descricao ç" and has to survive
    // both the query encoding and the storage.
    await call(cloud, 'GET', 'update.php', [['key', keys.key_write], ['canal', 3], ...NAMES.map((n): Param => [n, `${n} ç`])]);
    cloud.publish(keys.key_write, 3, {
      field1: '11111111',
      field2: '2222',
      field3: '1',
      ip_local: '127.0.10.3',
      nome: 'Ana',
      controle: '',
    });
    // A second state gives the history two entries and makes control 07 the newest author, which
    // the full list must show after the restart.
    cloud.publish(keys.key_write, 3, { field1: '22222222', field2: '2221', field3: '2', ip_local: '127.0.10.3', nome: '', controle: '07' });
    await registerUser(cloud, user);
    await call(cloud, 'POST', 'loginpushhelper.php', [
      ['email', user.email],
      ['senha', user.password],
      ['push', 'phone-U'],
    ]);
    await grantLocal(cloud, keys, user.email, 3);
    await call(cloud, 'POST', 'cadastrarcontrole.php', [
      ['key', keys.key_write],
      ['usuario', 'Garagem'],
      ['controle', '07'],
      ['canal', 3],
    ]);

    // Replies are kept as raw text, so a change of order or formatting counts as a difference too.
    // The mails lose their link because it contains the port of the run.
    const before = {
      all: (await call(cloud, 'GET', 'lertodos.php', [['key', keys.key_read]])).text,
      sites: (
        await call(cloud, 'GET', 'lerlocalhelper.php', [
          ['email', user.email],
          ['senha', user.password],
        ])
      ).text,
      controls: (
        await call(cloud, 'POST', 'lercontrole.php', [
          ['key', keys.key_read],
          ['canal', 3],
        ])
      ).text,
      logs: (
        await call(cloud, 'GET', 'lerlog.php', [
          ['key', keys.key_read],
          ['canal', 3],
          ['tempoi', '2000-01-01%200:0', 'raw'],
          ['tempof', '2100-01-01%200:0', 'raw'],
          ['mensagem', '2002'],
        ])
      ).text,
      outbox: cloud.outbox().map(({ link: _link, ...mail }) => mail),
    };
    // The close is awaited so that the first run is finished with the folder before the second
    // opens it; the pop keeps afterEach from closing it twice.
    await cloud.close();
    open.pop();

    cloud = await start(dataDir);
    expect((await call(cloud, 'GET', 'lertodos.php', [['key', keys.key_read]])).text).toBe(before.all);
    expect(
      (
        await call(cloud, 'GET', 'lerlocalhelper.php', [
          ['email', user.email],
          ['senha', user.password],
        ])
      ).text,
    ).toBe(before.sites);
    expect(
      (
        await call(cloud, 'POST', 'lercontrole.php', [
          ['key', keys.key_read],
          ['canal', 3],
        ])
      ).text,
    ).toBe(before.controls);
    const logs = (
      await call(cloud, 'GET', 'lerlog.php', [
        ['key', keys.key_read],
        ['canal', 3],
        ['tempoi', '2000-01-01%200:0', 'raw'],
        ['tempof', '2100-01-01%200:0', 'raw'],
        ['mensagem', '2002'],
      ])
    ).text;
    expect(logs).toBe(before.logs);
    expect(feedsOf(logs)).toHaveLength(2);
    expect(cloud.outbox().map(({ link: _link, ...mail }) => mail)).toEqual(before.outbox); // links follow the new port

    // Equal texts could both be empty or errors, so the snapshot is parsed as well. One grant of
    // local 3 should give two sites, its state channel and its command channel.
    expect(localsOf(before.all)!.map((l) => [l.channel, l.canal.descricao, l.feeds[0].controle])).toEqual([[3, 'descricao ç', '07']]);
    expect(refFormatUserLocals(before.sites)).toHaveLength(2);
    expect(refFormatControls(before.controls, 3)).toHaveLength(1);

    // The push ids survived: another phone is "diferente", and a publish reaches the stored phones.
    expect(
      passes(
        (
          await call(cloud, 'POST', 'loginpushhelper.php', [
            ['email', user.email],
            ['senha', user.password],
            ['push', 'phone-X'],
          ])
        ).text,
        'player_id diferente',
      ),
    ).toBe(true);
    // The login above replaced phone-U with phone-X, while phone-A is known only from the first
    // run. The expected list has one push for each, so pushes sent before the restart must not
    // reappear; sorting makes their order irrelevant.
    cloud.publish(keys.key_write, 3, { field1: '22222222', field2: '2222', field3: '', ip_local: '', nome: '', controle: '' });
    expect(
      cloud
        .pushLog()
        .map((p) => p.pushId)
        .sort(),
    ).toEqual(['phone-A', 'phone-X']);
    // An administrator who signs up again is "cadastrado" with the same password.
    const again = await call(cloud, 'POST', 'solicita.php', [
      ['serial', '4815162342'],
      ['email', admin.email],
      ['senha', admin.password],
      ['nome', 'Ana'],
    ]);
    expect(passes(again.text, 'email cadastrado')).toBe(true);
  });

  it('keeps a pending sign-up: the terms link still works after a restart', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    let cloud = await start(dataDir);
    await call(cloud, 'POST', 'solicita.php', [
      ['serial', '4815162342'],
      ['email', 'late@example.com'],
      ['senha', 's'],
      ['nome', 'Late'],
    ]);
    // The token is saved before the restart, since the link as a whole may change with the port.
    // The folder is new, so the first mail is the one for this sign-up.
    const token = cloud.outbox()[0].link!.split('token=')[1];
    await cloud.close();
    open.pop();
    cloud = await start(dataDir);
    // The outbox gives the link under the current base address (the port of this run may differ).
    const link = cloud.outbox()[0].link!;
    expect(link).toBe(`${cloud.url}termos.php?token=${token}`);
    expect((await fetch(link)).status).toBe(200);
    // A repeated visit to the link also answers 200, so the status alone proves little; the keys
    // mail shows that this visit carried out the acceptance.
    expect(cloud.outbox().map((m) => m.kind)).toEqual(['terms', 'keys']);
  });
});

describe('seedDemo', () => {
  it('fills a populated administrator and user that the endpoints serve, and is idempotent', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    let cloud = await start(dataDir);
    const seed = seedDemo(cloud, { admin: { password: 'chosen-password' } });
    expect(seed.admin.password).toBe('chosen-password');
    expect(seed.channels).toEqual([1, 3]);

    const all = await call(cloud, 'GET', 'lertodos.php', [['key', seed.admin.keys.key_read]]);
    const locals = localsOf(all.text)!;
    expect(locals.map((l) => [l.channel, l.canal.descricao, l.no_connection])).toEqual([
      [1, 'Casa', false],
      [3, 'Loja & Escritório', false],
    ]);
    const login = await call(cloud, 'POST', 'loginhelper.php', [
      ['email', seed.user.email],
      ['senha', seed.user.password],
    ]);
    expect(passes(login.text, 'sucesso logado')).toBe(true);
    const sites = sitesOf(
      (
        await call(cloud, 'GET', 'lerlocalhelper.php', [
          ['email', seed.user.email],
          ['senha', seed.user.password],
        ])
      ).text,
    )!;
    // Local 3 appears as a pair, odd channel 3 for states and even channel 4 for commands. The
    // reply carries them as text, the seed result as numbers.
    expect(sites.map((s) => s.canal)).toEqual(['3', '4']);
    expect(seed.user.grants.map((g) => g.canal)).toEqual([3, 4]);

    // A day of history: the event screen's default range (yesterday at this time to now + 5 min).
    const p = (n: number) => String(n);
    // Only month and day are padded, because lerlog.php takes yyyy-MM-dd%20H:m: 7 March 2017 at
    // 09:05 becomes 2017-03-07%209:5. The %20 is already encoded, hence the 'raw' mark on these
    // parameters.
    const pad = (n: number) => String(n).padStart(2, '0');
    const at = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}%20${p(d.getHours())}:${p(d.getMinutes())}`;
    const now = new Date();
    // The key comes from the user's own site list, not from the administrator's keys, so this also
    // shows that a granted user can read the history.
    const logs = await call(cloud, 'GET', 'lerlog.php', [
      ['key', sites[0].chavel],
      ['canal', 3],
      ['tempoi', at(new Date(now.getTime() - 24 * 3600_000)), 'raw'],
      ['tempof', at(new Date(now.getTime() + 5 * 60_000)), 'raw'],
      ['mensagem', '2002'],
    ]);
    expect(feedsOf(logs.text).length).toBeGreaterThanOrEqual(5);
    expect(cloud.controlLinks(seed.admin.keys.key_read, 1)).toEqual([{ controle: '07', nome: 'Garagem' }]);

    await cloud.close();
    open.pop();
    cloud = await start(dataDir);
    // The same password is passed again, so the whole result, keys and grants included, must equal
    // the first.
    const second = seedDemo(cloud, { admin: { password: 'chosen-password' } });
    expect(second).toEqual(seed);
    const allAgain = await call(cloud, 'GET', 'lertodos.php', [['key', seed.admin.keys.key_read]]);
    // A second seeding that added a local or changed a name or a latest state would alter this
    // text.
    expect(allAgain.text).toBe(all.text);
  });
});
