/*
 * Checks how the emulator creates, names, lists, publishes, commands and deletes channels, and how
 * it stamps and filters times. A local is a pair: the odd channel N holds names and published
 * states, the even channel N+1 takes commands. States go in through `cloud.publish` and come back
 * through the reading scripts, the history and the push streams, while commands go in through the
 * update scripts and come out at `onCommand` listeners. Tests share the administrator's keys and a
 * `clock` variable that stands in for the current time, and both are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PostedCommand, PublishedState } from './device-api';
import type { CloudEmulator } from './types';
import {
  call,
  declined,
  fresh,
  grantLocal,
  newLocal,
  NAMES,
  openStream,
  parseFeeds,
  registerUser,
  NO_CHANNEL,
  READ_DECLINED,
  removeDir,
  SETTINGS,
  signUpAdmin,
  tempDir,
  type Keys,
  type Param,
} from './test-helpers';
import { refFormatChannel, refFormatChannels } from './reference-reader';

let cloud: CloudEmulator;
let dataDir: string;
let keys: Keys;
let clock: Date;

const ADMIN = { email: 'ana@example.com', password: 'segredo', name: 'Ana Souza', push: 'phone-admin' };
/**
 * `field4` is the time given by the device and differs from the test clock, so a test can tell it
 * from the time the emulator stamps on a feed.
 */
const STATE: PublishedState = {
  field1: '12345612',
  field2: '2121',
  field3: '1000000000000000',
  field4: '2018-03-07 09:04:58',
  ip_local: '127.0.10.7',
  nome: 'Ana Souza',
  controle: '',
};

beforeEach(async () => {
  // Months count from 0 in this constructor, so 2 is March.
  clock = new Date(2018, 2, 7, 9, 0, 0);
  // The function reads `clock` each time it is called, so assigning a new date in a test moves the
  // emulator's time. It hands out a copy, which keeps the shared value from being changed
  // elsewhere.
  ({ cloud, dataDir } = await fresh(undefined, { now: () => new Date(clock) }));
  keys = await signUpAdmin(cloud, ADMIN);
});
afterEach(async () => {
  await cloud.close();
  removeDir(dataDir);
});

const getAll = async () => {
  const r = await call(cloud, 'GET', 'lertodos.php', [['key', keys.key_read]]);
  expect(r.status).toBe(200);
  return r.text;
};

/**
 * Pairs every entry of `NAMES` with a value by position and fills the rest with empty strings.
 * `names(['x'])` therefore sends "x" for the first name and an empty value for each other one.
 */
const names = (values: string[]): Param[] => NAMES.map((n, i): Param => [n, values[i] ?? '']);

describe('the all-locals list (lertodos.php)', () => {
  it('holds nine "<br>"-terminated records that all say "leitura ou canal invalido" for a new administrator', async () => {
    const text = await getAll();
    const records = text.split('<br>');
    // Nine records that each end in "<br>" split into at least ten pieces, the last being what
    // follows the final separator.
    expect(records.length).toBeGreaterThanOrEqual(10);
    for (let k = 1; k <= 9; k++) expect(records[k - 1]).toBe(`canal${k} : leitura ou canal invalido`);
    expect(refFormatChannels(text)).toEqual([]);
  });

  it('shows a created channel that never published as a local without communication', async () => {
    await newLocal(cloud, keys, 1);
    const locals = refFormatChannels(await getAll())!;
    // The channel is listed although nothing was published. The parser gives it one feed with
    // empty fields and marks it as having no connection.
    expect(locals).toHaveLength(1);
    expect(locals[0]).toMatchObject({ channel: 1, no_connection: true, canal: { descricao: '' } });
    expect(locals[0].feeds[0].field1).toBe('');
  });

  it('cuts exactly as the parser does: JSON 9 characters after the label, "{" missing from channel 2 on', async () => {
    await newLocal(cloud, keys, 1);
    await newLocal(cloud, keys, 5);
    cloud.publish(keys.key_write, 5, STATE);
    const text = await getAll();
    const records = text.split('<br>');
    // "canal1 : " is nine characters long, so the JSON starts at index 9. Only the first record
    // has its opening brace there.
    expect(records[0].slice(9, 10)).toBe('{');
    expect(records[4].slice(0, 7)).toBe('canal5 ');
    expect(records[4].slice(9, 18)).toBe('"canal5":');
    // Channel 2 exists as the command half of local 1, so its record holds empty data and not the
    // error text. The parser still returns only 1 and 5.
    expect(records[1].slice(9)).toBe('"canal2":{},"feeds":[]}');
    const locals = refFormatChannels(text)!;
    expect(locals.map((l) => l.channel)).toEqual([1, 5]);
    // `field4` comes back as it was published, while `datast` and `time` carry the emulator's
    // clock.
    expect(locals[1].feeds[0]).toMatchObject({ ...STATE, datast: '2018-03-07 09:00:00', time: '2018-03-07 09:00:00' });
  });

  it('keeps names that hold "<br>", "leitura ou canal invalido", "canal3", quotes and accents readable', async () => {
    await newLocal(cloud, keys, 3);
    // These values contain the record separator, the error text and another channel's label. "%20"
    // would show one decoding too many, and the two spaces would show trimming.
    const tricky = ['Sala & Cozinha <br> canal3 "x"', 'leitura ou canal invalido', 'Ação/ç', 'a+b=c?d#e', '%20', '  '];
    const r = await call(cloud, 'GET', 'update.php', [['key', keys.key_write], ['canal', 3], ...names(tricky)]);
    expect(r.status).toBe(200);
    const locals = refFormatChannels(await getAll())!;
    expect(locals).toHaveLength(1);
    expect(locals[0].canal).toMatchObject({
      descricao: tricky[0],
      apelidoc1: tricky[1],
      apelidoc2: tricky[2],
      apelidoc3: tricky[3],
      apelidoc4: tricky[4],
      apelidoc5: tricky[5],
      apelidoc11: '',
    });
  });
});

describe('one local (ler.php) and the names (update.php on N)', () => {
  it('answers a JSON object with "canal"+N and the newest feed first', async () => {
    await newLocal(cloud, keys, 7);
    await call(cloud, 'GET', 'update.php', [['key', keys.key_write], ['canal', 7], ...names(['Sala & Cozinha', 'Porta'])]);
    cloud.publish(keys.key_write, 7, { ...STATE, field1: '22222222' });
    // Five minutes later, so the two states have different times and the newer one can be
    // recognised.
    clock = new Date(2018, 2, 7, 9, 5, 0);
    cloud.publish(keys.key_write, 7, STATE);
    const r = await call(cloud, 'GET', 'ler.php', [
      ['key', keys.key_read],
      ['canal', 7],
    ]);
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    const body = parseFeeds(r.text);
    // Two states were published, but this script returns just the newest one.
    expect(body.feeds).toHaveLength(1);
    const local = refFormatChannel(body, 7)!;
    expect(local.canal).toMatchObject({ descricao: 'Sala & Cozinha', apelidoc1: 'Porta' });
    expect(local.feeds[0]).toMatchObject({ field1: '12345612', datast: '2018-03-07 09:05:00' });
    expect(cloud.latestState(keys.key_read, 7)).toMatchObject({ field1: '12345612', time: '2018-03-07 09:05:00' });
  });

  it('answers "leitura ou canal invalido" (not JSON) for a channel that does not exist', async () => {
    const r = await call(cloud, 'GET', 'ler.php', [
      ['key', keys.key_read],
      ['canal', 9],
    ]);
    expect(r.status).toBe(200);
    // The bare text has no "canal9 : " label in front, unlike a record of the full list.
    expect(r.text).toBe('leitura ou canal invalido');
  });

  it('refuses names on an even channel and on a channel that does not exist', async () => {
    await newLocal(cloud, keys, 1);
    // Channel 2 exists, so the 400 is about its being even. Channel 3 is odd but was never
    // created, and gets the other refusal.
    expect((await call(cloud, 'GET', 'update.php', [['key', keys.key_write], ['canal', 2], ...names(['x'])])).status).toBe(400);
    expect(await declined(cloud, call(cloud, 'GET', 'update.php', [['key', keys.key_write], ['canal', 3], ...names(['x'])]))).toBe(
      NO_CHANNEL,
    );
  });
});

describe('channel creation and deletion (novocanal.php, excluir.php)', () => {
  it('creates with the configuration key by POST, deletes with the write key by GET', async () => {
    await newLocal(cloud, keys, 3);
    // Creating a channel that exists is answered with 200 as well.
    const again = await call(cloud, 'POST', 'novocanal.php', [
      ['key', keys.key_config],
      ['canal', 3],
    ]);
    expect(again.status).toBe(200);
    // Each half of the pair is deleted by its own request; removing 3 does not stand for removing
    // 4.
    for (const canal of [3, 4])
      expect(
        (
          await call(cloud, 'GET', 'excluir.php', [
            ['key', keys.key_write],
            ['canal', canal],
          ])
        ).status,
      ).toBe(200);
    expect(refFormatChannels(await getAll())).toEqual([]);
    expect(
      await declined(
        cloud,
        call(cloud, 'GET', 'excluir.php', [
          ['key', keys.key_write],
          ['canal', 3],
        ]),
      ),
    ).toBe(NO_CHANNEL);
  });
});

describe('commands (update.php on N+1, updatehelper.php)', () => {
  it('reaches the onCommand listener of the even channel with the administrator\'s "nome"', async () => {
    await newLocal(cloud, keys, 3);
    const got: PostedCommand[] = [];
    // Listening takes the reading key, while the commands are sent with the write key. The second
    // listener, on channel 2, shows that a command reaches only its own channel.
    const stop = cloud.onCommand(keys.key_read, 4, (c) => got.push(c));
    const other: PostedCommand[] = [];
    cloud.onCommand(keys.key_read, 2, (c) => other.push(c));
    for (const field1 of ['S00010010', 'PGM2', 'PanA', 'Pan0']) {
      const r = await call(cloud, 'GET', 'update.php', [
        ['key', keys.key_write],
        ['canal', 4],
        ['nome', 'Ana Souza'],
        ['field1', field1],
      ]);
      expect(r.status).toBe(200);
    }
    // Delivery to listeners may come after the HTTP reply, so the list is polled. The commands
    // must also arrive in the order they were sent.
    await vi.waitFor(() => expect(got.map((c) => c.field1)).toEqual(['S00010010', 'PGM2', 'PanA', 'Pan0']), { timeout: 10_000 });
    // The request carries only a key and a `nome`, so the e-mail must come from the account that
    // owns the key.
    expect(got[0]).toEqual({ field1: 'S00010010', nome: 'Ana Souza', email: ADMIN.email, at: '2018-03-07 09:00:00' });
    expect(other).toEqual([]);
    stop();
    // A listener added after the stop sees the next command; one delivery calls every listener, so once it has it, a stopped one would have too.
    const after: PostedCommand[] = [];
    cloud.onCommand(keys.key_read, 4, (c) => after.push(c));
    await call(cloud, 'GET', 'update.php', [
      ['key', keys.key_write],
      ['canal', 4],
      ['nome', 'Ana'],
      ['field1', 'PGM1'],
    ]);
    await vi.waitFor(() => expect(after.map((c) => c.field1)).toEqual(['PGM1']), { timeout: 10_000 });
    expect(got).toHaveLength(4);
  });

  it('refuses a command on the odd channel and a field1 that is no command', async () => {
    await newLocal(cloud, keys, 3);
    // Each pair breaks one rule: a good command on the odd channel, seven digits after the S
    // instead of eight, PGM4, Pan1, and a small "s".
    for (const [canal, field1] of [
      [3, 'PGM1'],
      [4, 'S0001001'],
      [4, 'PGM4'],
      [4, 'Pan1'],
      [4, 's00010010'],
    ] as const) {
      const r = await call(cloud, 'GET', 'update.php', [
        ['key', keys.key_write],
        ['canal', canal],
        ['nome', 'Ana'],
        ['field1', field1],
      ]);
      // The second argument names the failing pair in the test output, since all of them share
      // this line.
      expect(r.status, `${canal} ${field1}`).toBe(400);
    }
  });

  it('names the user by his registration for his commands', async () => {
    await newLocal(cloud, keys, 3);
    await registerUser(cloud, { email: 'bia@example.com', password: 'b', name: 'Beatriz Reis' });
    // The grant's nickname "Bia" differs from the registered name "Beatriz Reis", so the expected
    // `nome` below shows which of the two is used.
    await grantLocal(cloud, keys, 'bia@example.com', 3, 'Bia');
    const grant = cloud.admin.findUser('bia@example.com')!.grants.find((g) => g.canal === 3)!;
    const got: PostedCommand[] = [];
    cloud.onCommand(keys.key_read, 4, (c) => got.push(c));
    // The grant is for channel 3, and its `chavee` sends commands on 4, the other half of that
    // local. No `nome` is sent; the user is identified by e-mail and password.
    const r = await call(cloud, 'GET', 'updatehelper.php', [
      ['key', grant.chavee],
      ['canal', 4],
      ['email', 'bia@example.com'],
      ['senha', 'b'],
      ['field1', 'S11111111'],
    ]);
    expect(r.status).toBe(200);
    await vi.waitFor(
      () => expect(got).toEqual([{ field1: 'S11111111', nome: 'Beatriz Reis', email: 'bia@example.com', at: '2018-03-07 09:00:00' }]),
      { timeout: 10_000 },
    );
  });
});

describe('the event history (lerlog.php)', () => {
  // The two times are passed already percent-encoded and marked "raw", so the tests control the
  // exact characters that travel.
  async function logs(params: { key?: string; start: string; end: string; canal?: number }) {
    return call(cloud, 'GET', 'lerlog.php', [
      ['key', params.key ?? keys.key_read],
      ['canal', params.canal ?? 1],
      ['tempoi', params.start, 'raw'],
      ['tempof', params.end, 'raw'],
      ['mensagem', '2002'],
    ]);
  }

  // Runs after the outer `beforeEach`, so the emulator and keys are ready. The times sit on the
  // edges of the period used below: 9:04:59 lies a second before it, 14:37:59 is its last second
  // and 14:38:00 is just past it.
  beforeEach(async () => {
    await newLocal(cloud, keys, 1);
    for (const [h, m, s] of [
      [9, 4, 59],
      [9, 5, 0],
      [9, 30, 0],
      [14, 37, 59],
      [14, 38, 0],
    ]) {
      clock = new Date(2018, 2, 7, h, m, s);
      // `field3` is used as a label here, without padding, so the entry of 09:05:00 is recognised
      // as "9:5:0".
      cloud.publish(keys.key_write, 1, { ...STATE, field3: `${h}:${m}:${s}` });
    }
  });

  it('returns the entries between the two travelling date-times, whole minutes, newest first', async () => {
    const r = await logs({ start: '2018-03-07%209:5', end: '2018-03-07%2014:37' });
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    const body = parseFeeds(r.text);
    // The start counts from second 0 of its minute and the end runs to second 59 of its own. 9:5
    // to 14:37 thus keeps 09:05:00 and 14:37:59 and drops the first and last entries.
    expect(body.feeds.map((f) => f.field3)).toEqual(['14:37:59', '9:30:0', '9:5:0']);
    expect(body.feeds[0]).toMatchObject({ time: '2018-03-07 14:37:59', field4: STATE.field4, nome: 'Ana Souza', controle: '' });
  });

  it('reads midnight as 0:0 and returns an empty list when nothing is in range', async () => {
    // This period covers the whole next day, while all entries are on the 7th.
    const r = await logs({ start: '2018-03-08%200:0', end: '2018-03-08%2023:59' });
    expect(JSON.parse(r.text)).toEqual({ feeds: [] });
  });

  it('refuses date-times that are encoded further, padded, or not dates', async () => {
    // The accepted form has padded month and day, unpadded hour and minute, %20 for the space and
    // a plain colon. Each item departs from it once: double encoding, a padded time, a "+", a
    // short month, an encoded colon, or a day, hour or minute that does not exist.
    for (const bad of [
      '2018-03-07%25209%3A5',
      '2018-03-07%2009:05',
      '2018-03-07+9:5',
      '2018-3-07%209:5',
      '2018-02-30%209:5',
      '2018-03-07%2024:0',
      '2018-03-07%209:60',
      '2018-03-07%209%3A5',
    ]) {
      expect((await logs({ start: bad, end: '2018-03-07%2014:37' })).status, bad).toBe(400);
    }
  });

  it("accepts a user's chavel of his grant, and refuses a write key", async () => {
    await registerUser(cloud, { email: 'bia@example.com', password: 'b', name: 'Bia' });
    await grantLocal(cloud, keys, 'bia@example.com', 1);
    const grant = cloud.admin.findUser('bia@example.com')!.grants[0];
    const r = await logs({ key: grant.chavel, start: '2018-03-07%200:0', end: '2018-03-07%2023:59' });
    // The period runs from 0:0 to 23:59, so all five entries of the setup are expected.
    expect(parseFeeds(r.text).feeds).toHaveLength(5);
    // A grant has two keys: `chavel` reads and `chavee` does not. The administrator's write key is
    // refused for reading in the same way.
    expect(await declined(cloud, logs({ key: grant.chavee, start: '2018-03-07%200:0', end: '2018-03-07%2023:59' }))).toBe(READ_DECLINED);
    expect(await declined(cloud, logs({ key: keys.key_write, start: '2018-03-07%200:0', end: '2018-03-07%2023:59' }))).toBe(READ_DECLINED);
  });
});

describe('push "update" on a published state', () => {
  /** The administrator's stream, past the "cadastro" push queued at sign-up (before any stream was open). */
  async function adminStream() {
    const stream = await openStream(cloud, 'phone-admin');
    // Pushes arrive in the order they were queued, so the sign-up push has to be taken off before
    // a test can expect its own.
    expect((await stream.next()).data.origin).toBe('cadastro');
    return stream;
  }

  it('reaches the owner and every user granted the channel, once per phone, and nobody else', async () => {
    await newLocal(cloud, keys, 3);
    await newLocal(cloud, keys, 5);
    const users = [
      { email: 'u1@example.com', password: '1', name: 'U1', push: 'phone-u1' },
      { email: 'u2@example.com', password: '2', name: 'U2', push: 'phone-u2' },
      { email: 'u3@example.com', password: '3', name: 'U3', push: 'phone-admin' }, // same phone as the admin
    ];
    for (const u of users) {
      await registerUser(cloud, u);
      await call(cloud, 'POST', 'loginpushhelper.php', [
        ['email', u.email],
        ['senha', u.password],
        ['push', u.push],
      ]);
    }
    await grantLocal(cloud, keys, 'u1@example.com', 3);
    // U3 shares the administrator's phone and is granted the same channel, so this phone qualifies
    // twice for one push.
    await grantLocal(cloud, keys, 'u3@example.com', 3);
    await grantLocal(cloud, keys, 'u2@example.com', 5);
    const admin = await adminStream();
    const u1 = await openStream(cloud, 'phone-u1');
    const u2 = await openStream(cloud, 'phone-u2');

    expect(cloud.publish(keys.key_write, 3, STATE)).toBe(true);
    expect((await admin.next()).data).toEqual({ origin: 'update', local: 'canal3' });
    expect((await u1.next()).data).toEqual({ origin: 'update', local: 'canal3' });
    // U2 has a registered phone and a grant, but for channel 5, so a state on channel 3 must not
    // reach it.
    expect(await u2.quiet(150)).toBe(true);
    expect(await admin.quiet(50)).toBe(true); // one notification per phone
    for (const s of [admin, u1, u2]) s.close();
  });

  it('queues a push for a phone whose stream is not open and delivers it on connect', async () => {
    await newLocal(cloud, keys, 1);
    cloud.publish(keys.key_write, 1, STATE);
    // The push is logged at once and marked as not delivered, because no stream is open for the
    // phone.
    expect(cloud.pushLog().at(-1)).toMatchObject({ pushId: 'phone-admin', delivered: false });
    const stream = await openStream(cloud, 'phone-admin');
    // Both waiting pushes arrive on connecting, the older one first.
    expect((await stream.next()).data.origin).toBe('cadastro');
    expect((await stream.next()).data.local).toBe('canal1');
    stream.close();
  });

  it('refuses to publish with a wrong key, on an even channel, or on a channel that does not exist', async () => {
    await newLocal(cloud, keys, 1);
    // Each call has one thing wrong: the reading key, the even channel 2, which exists as the pair
    // of 1, and channel 3, which was never created.
    expect(cloud.publish(keys.key_read, 1, STATE)).toBe(false);
    expect(cloud.publish(keys.key_write, 2, STATE)).toBe(false);
    expect(cloud.publish(keys.key_write, 3, STATE)).toBe(false);
  });

  it('titles the notification with the local name', async () => {
    await newLocal(cloud, keys, 1);
    // The first name is the local's `descricao`, and this is what the title below is expected to
    // show.
    await call(cloud, 'GET', 'update.php', [['key', keys.key_write], ['canal', 1], ...names(['Casa'])]);
    const stream = await adminStream();
    cloud.publish(keys.key_write, 1, STATE);
    const n = await stream.next();
    expect(n.title).toBe('Casa');
    expect(typeof n.body).toBe('string');
    stream.close();
  });
});

describe('the time zone of the date-times', () => {
  // 12:00 UTC: 09:00 in São Paulo, 21:00 in Tokyo.
  const NOON_UTC = new Date(Date.UTC(2018, 2, 7, 12, 0, 0));

  // The columns are the zone, the expected text, a minute that contains the event and one that
  // does not. The two zones lie twelve hours apart at this instant, so each row's wrong minute is
  // the other row's right one.
  it.each([
    ['America/Sao_Paulo', '2018-03-07 09:00:00', '2018-03-07%209:0', '2018-03-07%2021:0'],
    ['Asia/Tokyo', '2018-03-07 21:00:00', '2018-03-07%2021:0', '2018-03-07%209:0'],
  ])(
    "in %s: feed, command and history times on that zone's clocks, and the period read on them",
    async (timeZone, text, inRange, outOfRange) => {
      // This emulator is separate from the one made in `beforeEach`, so the test closes it and
      // removes its directory itself, even when a check fails.
      const dir = tempDir();
      const { cloud: zoned } = await fresh(dir, { settings: { ...SETTINGS, timeZone }, now: () => NOON_UTC });
      try {
        const zonedKeys = await signUpAdmin(zoned, { email: 'zona@example.com', password: 'z', name: 'Zoe' });
        await newLocal(zoned, zonedKeys, 1);
        zoned.publish(zonedKeys.key_write, 1, STATE);
        const local = parseFeeds(
          (
            await call(zoned, 'GET', 'ler.php', [
              ['key', zonedKeys.key_read],
              ['canal', 1],
            ])
          ).text,
        );
        expect(local.feeds[0].datast).toBe(text);
        const got: PostedCommand[] = [];
        zoned.onCommand(zonedKeys.key_read, 2, (c) => got.push(c));
        await call(zoned, 'GET', 'update.php', [
          ['key', zonedKeys.key_write],
          ['canal', 2],
          ['nome', 'Zoe'],
          ['field1', 'PGM1'],
        ]);
        // The command may reach the listener after the reply, so its time is polled for.
        await expect.poll(() => got.map((c) => c.at)).toEqual([text]);
        const history = (start: string, end: string) =>
          call(zoned, 'GET', 'lerlog.php', [
            ['key', zonedKeys.key_read],
            ['canal', 1],
            ['tempoi', start, 'raw'],
            ['tempof', end, 'raw'],
            ['mensagem', '2002'],
          ]);
        // Start and end are the same minute. As whole minutes count, 9:0 to 9:0 covers 09:00:00 to
        // 09:00:59 and finds the state.
        const found = parseFeeds((await history(inRange, inRange)).text).feeds;
        expect(found.map((f) => f.time)).toEqual([text]);
        // Twelve hours off, this minute would match only if the period were read on another zone's
        // clock.
        expect(parseFeeds((await history(outOfRange, outOfRange)).text).feeds).toEqual([]);
      } finally {
        await zoned.close();
        removeDir(dir);
      }
    },
  );

  it('refuses a zone that does not exist', async () => {
    // The unknown zone already makes the start fail, so no running emulator is returned that would
    // need closing.
    await expect(fresh(tempDir(), { settings: { ...SETTINGS, timeZone: 'Mars/Olympus' } })).rejects.toThrow(/not a time zone/);
  });
});
