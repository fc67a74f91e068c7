/**
 * The real services against the real cloud emulator over loopback: the emulator refuses any
 * request that breaks the conversation (method, parameter order, encoding, the wrong key), and
 * its replies have the layouts the parsers cut, so each side is checked against the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudEmulator, type PostedCommand } from '../../emulator/cloud';
import { buildConstants } from '../app/constants';
import { createFakeLog, createFakePush, createFetchHttp, createMemoryStore } from '../platform/testing';
import { passesMarker } from '../cloud/marker';
import { logDateTime } from '../cloud/query';
import { readCloudDateTime } from '../cloud/datetime';
import type { LocalRecord, LogsReply, SiteKeyEntry } from '../cloud/types';
import { createChannelService } from './channel';
import { createControlService } from './control';
import { createKeysService } from './keys';
import { createUserService } from './user';

/**
 * The phones' constants and the emulator's settings both take this serial, so the two sides
 * describe the same central.
 */
const SERIAL = '4815162342';
/** The cloud's clock: every feed, command and history entry is stamped with it. */
const CLOCK = new Date(2017, 2, 7, 9, 5, 30);

/**
 * The ampersand, the plus sign and the spaces in this password would be misread in a query string
 * if sent unescaped, so signing up with it also exercises the encoding. The last test searches the
 * log lines for its words.
 */
const ADMIN = { email: 'ana@casa.test', password: 'senha & "forte" +1', name: 'Ana Paula' };
const USER = { email: 'bia@casa.test', password: 'outra senha!', name: 'Bia' };

let cloud: CloudEmulator;
let dataDir: string;

/**
 * Builds one phone's services over stores of its own, so two calls give two phones whose sign-in
 * and keys do not mix. Within a phone, the user and keys services share the secure store, and the
 * channel and control services read the keys through that same KeysService. It reads cloud.url, so
 * call it only after startCloud has resolved.
 */
function phone() {
  const http = createFetchHttp();
  const secureStore = createMemoryStore();
  const log = createFakeLog();
  const constants = buildConstants({ VITE_CLOUD_URL: cloud.url, VITE_SERIAL: SERIAL, VITE_PLACEHOLDER_PUSH_ID: 'placeholder' });
  const KeysService = createKeysService({ secureStore });
  const UserService = createUserService({
    http,
    secureStore,
    plainStore: createMemoryStore(),
    push: createFakePush('phone-1'),
    hasBridge: true,
    constants,
    log,
    keys: KeysService,
  });
  const ChannelService = createChannelService({ http, user: UserService, keys: KeysService, constants, log });
  const ControlService = createControlService({ http, keys: KeysService, constants, log });
  return { UserService, KeysService, ChannelService, ControlService, log };
}

/** The next command the emulated central would read from the command channel. */
function nextCommand(readKey: string, channel: number): Promise<PostedCommand> {
  // The promise body runs at once, so the listener is in place when this function returns: call it
  // before sending and await it afterwards. The first command unsubscribes the listener.
  return new Promise((resolve) => {
    const stop = cloud.onCommand(readKey, channel, (command) => {
      stop();
      resolve(command);
    });
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-contract-'));
  cloud = await startCloud({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    // A fresh Date per call keeps CLOCK unchanged even if a receiver alters the one it was given.
    now: () => new Date(CLOCK),
    settings: { serial: SERIAL, networkName: 'KOV_MAX', networkPassword: 'kv123', placeholderPushId: 'placeholder' },
  });
});

afterAll(async () => {
  // The optional call covers a start that failed: cloud is then still undefined, and the data
  // folder is removed all the same.
  await cloud?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// The tests form one sequence and depend on their order: the first fills keys, the user's read
// fills siteList, and the accounts, channels and grants made in one test are what the next ones
// read or remove. A test run alone lacks that state.
describe('the services against the cloud emulator', () => {
  // Two phones: the administrator's and the user's.
  let admin: ReturnType<typeof phone>;
  let user: ReturnType<typeof phone>;
  // Hooks of the outer scope run first, so cloud.url is known by the time the phones are built.
  beforeAll(() => {
    admin = phone();
    user = phone();
  });
  let keys: { key_config: string; key_write: string; key_read: string };
  let siteList: SiteKeyEntry[];

  it('signs an administrator up, accepts the terms and takes the keys', async () => {
    const { UserService, KeysService } = admin;
    const reply = await UserService.request(ADMIN.email, ADMIN.password, ADMIN.name);
    expect(passesMarker(reply.data, 'email enviado com sucesso')).toBe(true);
    // The name stored here is the one expected back as nome in the administrator's commands
    // further down.
    await UserService.save(ADMIN.email, ADMIN.password, 'admin', ADMIN.name);
    const pushReply = await UserService.sendPushId(ADMIN.email, ADMIN.password, await UserService.getPushId());
    expect(passesMarker(pushReply.data, 'player_id diferente')).toBe(false);
    expect(admin.log.texts()).toContain('Push ID updated');

    const terms = cloud.outbox().find((mail) => mail.kind === 'terms' && mail.to === ADMIN.email)!;
    expect((await fetch(terms.link!)).ok).toBe(true);
    // The outbox is searched only after the terms link has been opened, because find sees just the
    // mails present at that moment.
    keys = cloud.outbox().find((mail) => mail.kind === 'keys')!.keys!;
    // Until this record is stored, operations that go through requireKeys reject without sending
    // anything.
    await KeysService.save(keys);
    // Signing in again now finds the account.
    const again = await UserService.request(ADMIN.email, ADMIN.password, ADMIN.name);
    expect(passesMarker(again.data, 'email cadastrado')).toBe(true);
  });

  it('creates two locals, names one, and reads them back after the central publishes', async () => {
    const { ChannelService } = admin;
    // An account without channels must parse to an empty list; null would mean that the reply
    // could not be read.
    expect(ChannelService.formatChannels((await ChannelService.getAll()).data)).toEqual([]);
    // Two locals take four channels, an odd and an even one for each: 1 with 2, and 7 with 8. The
    // lists show the odd channel, while commands travel on the even one.
    for (const channel of [1, 2, 7, 8]) await ChannelService.new(channel);

    expect(
      cloud.publish(keys.key_write, 1, {
        field1: '12345612',
        field2: '2121',
        field3: '2300000000000001',
        field4: '2017-03-07 09:05:00',
        ip_local: '127.0.10.5',
        nome: 'Ana Paula',
        controle: '',
      }),
    ).toBe(true);

    // The names mix an ampersand, accents, parentheses and an asterisk to prove that they survive
    // the trip both ways. apelidoc1 comes back as the first sector's name and apelidoc9 as the
    // first PGM's name.
    const named: LocalRecord = {
      channel: 1,
      no_connection: false,
      canal: { descricao: 'Sala & Cozinha', apelidoc1: 'Porta da frente', apelidoc2: 'Corredor ção', apelidoc9: 'Luz (quintal)*' },
    };
    await ChannelService.update(named);

    const locals = ChannelService.formatChannels((await ChannelService.getAll()).data)!;
    // Nothing was published for local 7, so it is listed without a connection; the even channels 2
    // and 8 get no row of their own.
    expect(locals.map((l) => [l.channel, l.no_connection])).toEqual([
      [1, false],
      [7, true],
    ]);
    const [first] = locals;
    expect(first.canal).toMatchObject(named.canal!);
    // The published field1 '12345612' gives one status per digit, from left to right, for eight
    // sectors.
    expect(first.sectors!.map((s) => s.status)).toEqual([1, 2, 3, 4, 5, 6, 1, 2]);
    expect(first.sectors![0].name).toBe('Porta da frente');
    expect(first.pgms!.map((p) => [p.image, p.name])).toEqual([
      ['assets/icons/pgm1-false.png', 'Luz (quintal)*'],
      ['assets/icons/pgm2-true.png', ''],
      ['assets/icons/pgm3-false.png', ''],
    ]);
    expect(first.panic).toBe(true);
    expect(ChannelService.formatLocalInfo(first.info)).toBe('Via Controle | Pânico Cancelado | Setor(es) Temporizado(s)');
    // The emulator writes in the host's zone here (no zone in its settings): read in it, the instant is the clock's.
    expect(readCloudDateTime(first.feeds![0].datast, Intl.DateTimeFormat().resolvedOptions().timeZone)).toEqual(
      new Date(2017, 2, 7, 9, 5, 30),
    );

    // Reading a single local takes another request and parser, which must agree with the list
    // about the name and the published address.
    const one = ChannelService.formatChannel((await ChannelService.getLocal(1)).data, 1)!;
    expect(one.canal?.descricao).toBe('Sala & Cozinha');
    expect(one.feeds![0].ip_local).toBe('127.0.10.5');
  });

  it("posts the administrator's commands on the command channel", async () => {
    const { ChannelService } = admin;
    // The flags are written in reverse: the first sector is the rightmost digit, so true for
    // sectors 1 and 2 gives 'S00000011'.
    const flags = [true, true, false, false, false, false, false, false];
    // Each case holds a function rather than a started request, so that the loop can attach its
    // listener before anything is sent.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => ChannelService.changeStatus(flags, 7), 'S00000011'],
      [() => ChannelService.changePGM(3, 7), 'PGM3'],
      [() => ChannelService.changePanic('S', 7), 'PanS'],
    ];
    for (const [send, field1] of cases) {
      // The commands name local 7 but are expected on channel 8, the even one of its pair.
      const posted = nextCommand(keys.key_read, 8);
      await send();
      expect(await posted).toMatchObject({ field1, nome: ADMIN.name, email: ADMIN.email });
    }
  });

  it('registers a user, grants both channels of a local and lists the grant', async () => {
    const registered = await user.UserService.newUser({ email: USER.email, name: USER.name, phone_number: '', password: USER.password });
    expect(passesMarker(registered.data, 'email enviado com sucesso')).toBe(true);
    const signedIn = await user.UserService.login({ email: USER.email, password: USER.password });
    expect(passesMarker(signedIn.data, 'sucesso logado')).toBe(true);
    await user.UserService.save(USER.email, USER.password, 'user');

    const grant = { email: USER.email, name: 'Bia da sala', channel: 1 };
    const first = await admin.UserService.allowNewUser(grant);
    expect(passesMarker(first.data, 'ok:')).toBe(true);
    await admin.UserService.allowNewUser({ ...grant, channel: 2 });
    // Repeating a grant is answered with its own marker and adds no second entry, as the single
    // e-mail listed for channel 1 confirms.
    const twice = await admin.UserService.allowNewUser(grant);
    expect(passesMarker(twice.data, 'ops.canal ja liberado para o usuario')).toBe(true);

    const all = (await admin.UserService.allUsers()).data;
    expect(admin.UserService.formatUsers(all, 1)!.map((u) => u.email)).toEqual([USER.email]);
    expect(admin.UserService.formatUsers(all, 2)).toHaveLength(1);
    // A channel without grants gives an empty list, not the null of a failed parse.
    expect(admin.UserService.formatUsers(all, 7)).toEqual([]);
  });

  it("reads the user's locals through his own keys and takes his commands", async () => {
    const { ChannelService } = user;
    siteList = ChannelService.formatUserLocals((await ChannelService.getHelperLocals()).data)!;
    expect(siteList.map((entry) => Number(entry.canal))).toEqual([1, 2]);

    // Promise.all keeps the order of siteList, so locals[0] belongs to channel 1 and locals[1] to
    // channel 2, whichever reply arrives first.
    const locals = await Promise.all(
      siteList.map(async (entry) => ChannelService.formatChannel((await ChannelService.getHelper(entry)).data, entry.canal)),
    );
    // The even channel yields undefined, which differs from null: the reply was readable but holds
    // no local to show.
    expect(locals[1]).toBeUndefined();
    // The helper commands receive only the local, so the site's key entry has to travel on it.
    const local: LocalRecord = { ...locals[0]!, keys: siteList[0] };
    expect(local.canal?.descricao).toBe('Sala & Cozinha');

    const again = ChannelService.formatChannel((await ChannelService.getLocalHelper(local, siteList[0])).data, local.channel)!;
    expect(again.sectors).toEqual(local.sectors);

    const posted = nextCommand(keys.key_read, 2);
    // Only the eighth flag is set, so the reversed digits give 'S10000000', the mirror of the
    // administrator's case.
    await ChannelService.changeStatusHelper([false, false, false, false, false, false, false, true], local);
    expect(await posted).toMatchObject({ field1: 'S10000000', nome: USER.name, email: USER.email });
    const pgm = nextCommand(keys.key_read, 2);
    await ChannelService.changePGMHelper(1, local);
    expect((await pgm).field1).toBe('PGM1');
    const panic = nextCommand(keys.key_read, 2);
    await ChannelService.changePanicHelper('0', local);
    expect((await panic).field1).toBe('Pan0');
  });

  it('reads the history between two unpadded date-times, with either key', async () => {
    const day = new Date(2017, 2, 7);
    // The day comes from the first argument and the time from the second, whose own date of 1
    // January is ignored. Start and end are the same minute, yet the entry stamped 9:05:30 is
    // found, so the end minute counts with its seconds.
    const query = { channel: 1, start: logDateTime(day, new Date(2017, 0, 1, 9, 5)), end: logDateTime(day, new Date(2017, 0, 1, 9, 5)) };
    expect(query.start).toBe('2017-03-07%209:5');
    const byAdmin: LogsReply = (await admin.ChannelService.getLogs(query)).data;
    // The user's chavel replaces the administrator's read key, which is used when the query has no
    // key.
    const byUser: LogsReply = (await user.ChannelService.getLogs({ ...query, key: siteList[0].chavel })).data;
    for (const reply of [byAdmin, byUser]) {
      expect(reply.feeds).toHaveLength(1);
      expect(admin.ChannelService.formatSectorsLog(reply.feeds![0].field1)!.map((s) => s.name)).toEqual(Array(8).fill(''));
      expect(admin.ChannelService.formatPgmsLog(reply.feeds![0].field2)).toHaveLength(3);
    }
    // Ending one minute earlier, at 9:4, leaves the 9:05:30 entry out, and the reply then carries
    // an empty feeds array.
    const before = await admin.ChannelService.getLogs({ ...query, start: '2017-03-07%200:0', end: '2017-03-07%209:4' });
    expect(before.data.feeds).toEqual([]);
  });

  it('links, lists and removes a remote control', async () => {
    const { ControlService } = admin;
    // The identifier is text, so its leading zeros must come back intact in the listing.
    const created = await ControlService.create('00123', 'Rui & Cia', 1);
    expect(passesMarker(created.data, 'sucesso cadastrado')).toBe(true);
    expect(passesMarker((await ControlService.create('00123', 'Rui & Cia', 1)).data, 'controle existente')).toBe(true);
    const links = ControlService.format((await ControlService.get(1)).data, 1)!;
    expect(links.map((l) => [l.controle, l.nome, l.channel])).toEqual([['00123', 'Rui & Cia', 1]]);
    await ControlService.remove('00123', 1);
    expect(ControlService.format((await ControlService.get(1)).data, 1)).toEqual([]);
  });

  it('revokes the grant, the user leaves nothing behind, and channels are deleted in pairs', async () => {
    // One revocation passes the channel as text and the other as a number, since both forms are
    // accepted.
    await admin.UserService.unlinkUser({ email: USER.email, channel: '1' });
    await admin.UserService.unlinkUser({ email: USER.email, channel: 2 });
    expect(admin.UserService.formatUsers((await admin.UserService.allUsers()).data, 1)).toEqual([]);
    expect(user.ChannelService.formatUserLocals((await user.ChannelService.getHelperLocals()).data)).toEqual([]);

    await admin.ChannelService.delete(7);
    // Deleting 7 does not stand for its pair here; 8 is deleted by a request of its own.
    await admin.ChannelService.delete(8);
    expect(admin.ChannelService.formatChannels((await admin.ChannelService.getAll()).data)!.map((l) => l.channel)).toEqual([1]);
  });

  it('changes a password and logs both profiles off', async () => {
    const changed = await user.UserService.changePasswordHelper(USER.email, USER.password, 'nova=senha');
    expect(passesMarker(changed.data, 'senha alterada')).toBe(true);
    // The stored record must hold the new password before logoff, because services read their
    // credentials from the store at the time of the call.
    await user.UserService.save(USER.email, 'nova=senha', 'user');
    // False means that no other profile is left on that phone, as each phone signed in with just
    // one.
    expect(await user.UserService.logoff('user')).toBe(false);
    expect(await admin.UserService.logoff('admin')).toBe(false);
    // logoff does not wait for its request, so the log line can appear after it has resolved and
    // has to be polled for.
    await vi.waitFor(
      () => {
        expect(user.log.texts()).toContain('Usuário desconectado');
        expect(admin.log.texts()).toContain('Usuário desconectado');
      },
      { timeout: 10_000 },
    );
  });

  it('sent nothing that the emulator refused, and logged no secret', () => {
    const log = cloud.requestLog();
    // Without this lower bound, an empty request log would let the next check pass without proving
    // anything.
    expect(log.length).toBeGreaterThan(30);
    expect(log.filter((entry) => entry.status >= 400).map((e) => `${e.path}: ${e.reason}`)).toEqual([]);
    for (const line of [...admin.log.texts(), ...user.log.texts()]) {
      // Besides words from the passwords, the pattern rejects 'key=' and any question mark, so a
      // logged URL with its query string fails too.
      expect(line).not.toMatch(/senha|forte|outra|key=|\?/);
    }
  });
});
