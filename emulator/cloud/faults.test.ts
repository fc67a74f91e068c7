/**
 * The cloud's fault modes over real HTTP: each mode answers as it says, the request log names the
 * fault, only the requests of the named paths and accounts are hit, nothing is stored or sent
 * while a request is faulted (slow ones excepted, which are carried out when answered), and
 * clearing a fault gives the normal service back.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FaultInputError, GARBAGE_JSON_VARIANTS, GARBAGE_TEXT_VARIANTS, garbageJson, garbageText, parseFaultInput } from './faults';
import type { CloudEmulator } from './types';
import {
  call,
  fresh,
  grantLocal,
  NAMES,
  newLocal,
  query,
  registerUser,
  removeDir,
  SETTINGS,
  signUpAdmin,
  type Keys,
  type Param,
} from './test-helpers';

/**
 * One service instance, its data directory and its accounts are shared by the whole file, so the
 * tests run against the same stored state. A test that changes that state, as the last write of
 * the garbage tests does, changes it for those after it.
 */
let cloud: CloudEmulator;
let dataDir: string;
let ana: Keys;
let caio: Keys;
let grant: { chavee: string; chavel: string };

/**
 * ANA and CAIO sign up as administrators, while BIA is a plain user holding a grant on one of
 * ANA's locals. That gives the account tests an administrator's key, a user's grant key and a
 * bystander whose requests must stay unaffected.
 */
const ANA = { email: 'ana@example.com', password: 'segredo', name: 'Ana' };
const CAIO = { email: 'caio@example.com', password: 'caio', name: 'Caio' };
const BIA = { email: 'bia@example.com', password: 'bia', name: 'Bia' };

const STATE = { field1: '22222222', field2: '0000', field3: '81', ip_local: '127.0.10.2', nome: '', controle: '' };

beforeAll(async () => {
  ({ cloud, dataDir } = await fresh());
  ana = await signUpAdmin(cloud, ANA);
  caio = await signUpAdmin(cloud, CAIO);
  await newLocal(cloud, ana, 1);
  await newLocal(cloud, ana, 3);
  await newLocal(cloud, caio, 1);
  // The published states give the read endpoints real content. The garbage tests need it, since
  // they cut and rewrite the genuine reply and compare the result with it.
  expect(cloud.publish(ana.key_write, 1, STATE)).toBe(true);
  expect(cloud.publish(ana.key_write, 3, { ...STATE, field1: '23222222' })).toBe(true);
  await registerUser(cloud, BIA);
  await grantLocal(cloud, ana, BIA.email, 3);
  // Read only after `grantLocal`, because the grant and its two keys do not exist before. The `!`
  // relies on BIA having been registered just above.
  grant = cloud.admin.findUser(BIA.email)!.grants[0];
});
// Called without an id, `clear` empties the whole list, so a test that fails halfway cannot leave
// a fault that answers the next test's requests.
afterEach(() => {
  cloud.faults.clear();
});
afterAll(async () => {
  await cloud.close();
  removeDir(dataDir);
});

const allLocals = (keys: Keys) => call(cloud, 'GET', 'lertodos.php', [['key', keys.key_read]]);
const oneLocal = (keys: Keys, canal = 1) =>
  call(cloud, 'GET', 'ler.php', [
    ['key', keys.key_read],
    ['canal', canal],
  ]);
/**
 * The newest entry is taken to be the request just made, so call this after the reply has arrived
 * and with no other request in flight. On an empty log the `!` would hide an undefined.
 */
const lastLog = () => cloud.requestLog().at(-1)!;

/** Every row of every table, read through a second connection: what the service has stored. */
function storedState(): string {
  // A separate read-only connection sees just what has been committed, so a transaction that was
  // rolled back leaves no trace here. `fileMustExist` makes a wrong path fail instead of comparing
  // empty databases.
  const db = new Database(join(dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // Tables are sorted by name and rows by rowid, so two calls give the same string exactly when
    // the contents are equal, and a plain `toBe` can compare them.
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
  } finally {
    // Closed even when a query throws; an open handle could otherwise get in the way of removing
    // the data directory at the end.
    db.close();
  }
}

describe('refuse and drop', () => {
  it('refuses the named paths with 503 and logs the fault; the other paths and a cleared fault answer as always', async () => {
    // Taken before the fault is set, so that the last line of the test can compare the complete
    // reply after clearing with the undisturbed one.
    const normal = await allLocals(ana);
    expect(normal.status).toBe(200);
    const fault = cloud.faults.set({ mode: 'refuse', paths: ['lertodos.php'] });
    // `hits` is still 0 because `set` only stores the fault; the count rises in `take`, when a
    // request matches.
    expect(cloud.faults.list()).toEqual([expect.objectContaining({ id: fault.id, mode: 'refuse', paths: ['lertodos.php'], hits: 0 })]);

    expect((await allLocals(ana)).status).toBe(503);
    expect(lastLog()).toMatchObject({
      path: 'lertodos.php',
      status: 503,
      fault: { id: fault.id, mode: 'refuse' },
      reason: expect.stringContaining('refused with 503') as unknown,
    });
    // `ler.php` is not in the fault's paths, so `take` passes over it and the log entry carries no
    // fault.
    expect((await oneLocal(ana)).status).toBe(200);
    expect(lastLog().fault).toBeUndefined();

    expect(cloud.faults.clear(fault.id)).toBe(true);
    // The second call removes nothing: the list is as long after the filter as before, which
    // `clear` reports as false.
    expect(cloud.faults.clear(fault.id)).toBe(false);
    expect(await allLocals(ana)).toEqual(normal);
  });

  it('drops the connection without an answer: the client sees a network failure', async () => {
    // With no paths and no accounts, a "drop" fault applies to every request, whichever endpoint
    // it names.
    cloud.faults.set({ mode: 'drop' });
    await expect(fetch(`${cloud.url}lertodos.php?${query([['key', ana.key_read]])}`)).rejects.toThrow();
    // The entry is already there when the client fails, because `FaultReplies.answer` resets the
    // socket and logs in one synchronous run. Status 0 stands for a request that got no HTTP
    // status.
    expect(lastLog()).toMatchObject({
      path: 'lertodos.php',
      status: 0,
      fault: { mode: 'drop' },
      reason: expect.stringContaining('connection reset') as unknown,
    });
    cloud.faults.clear();
    expect((await allLocals(ana)).status).toBe(200);
  });

  it('a request that breaks the contract is still refused with its own reason under a fault', async () => {
    cloud.faults.set({ mode: 'refuse' });
    // The same two parameters as in `oneLocal`, swapped. The contract fixes their order, so the
    // 400 must win over the 503 that the fault in force would give.
    const wrongOrder = await call(cloud, 'GET', 'ler.php', [
      ['canal', 1],
      ['key', ana.key_read],
    ]);
    expect(wrongOrder.status).toBe(400);
    expect(lastLog()).toMatchObject({ status: 400, reason: expect.stringContaining('in this order') as unknown });
    expect(lastLog().fault).toBeUndefined();
  });
});

describe('whose requests a fault hits', () => {
  it('only the accounts named: by e-mail, by an administrator key, by a user grant key', async () => {
    cloud.faults.set({ mode: 'refuse', accounts: ['ANA@example.com', BIA.email] });
    // Every call starts while this array is built, so the fault has to be set first and the
    // requests overlap. An unknown key resolves to no account, hence the fault passes it by and
    // the endpoint gives its usual 200.
    const cases: Array<[string, Promise<{ status: number }>, number]> = [
      ["Ana's read key", allLocals(ana), 503],
      [
        "Ana's e-mail",
        call(cloud, 'POST', 'loginpush.php', [
          ['email', ANA.email],
          ['senha', ANA.password],
          ['push', 'p-ana'],
        ]),
        503,
      ],
      [
        "Bia's grant key",
        call(cloud, 'GET', 'lerhelper.php', [
          ['key', grant.chavel],
          ['email', BIA.email],
          ['senha', BIA.password],
          ['canal', 3],
        ]),
        503,
      ],
      ["Caio's read key", allLocals(caio), 200],
      [
        "Caio's e-mail",
        call(cloud, 'POST', 'loginpush.php', [
          ['email', CAIO.email],
          ['senha', CAIO.password],
          ['push', 'p-caio'],
        ]),
        200,
      ],
      ['an unknown key', call(cloud, 'GET', 'lertodos.php', [['key', 'NOSUCHKEY']]), 200],
    ];
    for (const [who, answer, status] of cases) expect((await answer).status, who).toBe(status);
  });
});

describe('slow', () => {
  it('answers the real reply after the delay', async () => {
    const normal = await oneLocal(ana);
    cloud.faults.set({ mode: 'slow', paths: ['ler.php'], delayMs: 300 });
    const started = Date.now();
    const slow = await oneLocal(ana);
    // The bound sits 10 ms under the 300 ms delay, so rounding in the timer or the clock does not
    // fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(slow).toEqual(normal);
    expect(lastLog()).toMatchObject({
      path: 'ler.php',
      status: 200,
      fault: { mode: 'slow' },
      reason: expect.stringContaining('answered after 300 ms') as unknown,
    });
  });

  it('a client that went away gets nothing, and its command is not carried out', async () => {
    const posted: unknown[] = [];
    // Listens for commands on ANA's channel 2, the one the request below addresses, so a command
    // carried out in spite of the abort would land in `posted`.
    const stop = cloud.onCommand(ana.key_read, 2, (command) => posted.push(command));
    cloud.faults.set({ mode: 'slow', paths: ['update.php'], delayMs: 400 });
    const before = storedState();
    const target = `${cloud.url}update.php?${query([
      ['key', ana.key_write],
      ['canal', 2],
      ['nome', 'Ana'],
      ['field1', 'S00000011'],
    ])}`;
    // The client gives up at about 100 ms, well inside the 400 ms delay. The response then closes
    // while its timer is still pending, and `holdBack` cancels the timer.
    await expect(fetch(target, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    // Waiting 500 ms more reaches about 600 ms after the request, past the 400 ms at which the
    // held answer was due. Checking sooner would pass even if the command were merely late.
    await new Promise((resolve) => setTimeout(resolve, 500));
    stop();
    expect(posted).toEqual([]);
    expect(storedState()).toBe(before);
    expect(lastLog()).toMatchObject({
      path: 'update.php',
      status: 0,
      fault: { mode: 'slow' },
      reason: expect.stringContaining('went away') as unknown,
    });
  });
});

describe('garbage', () => {
  it('garbage-text: truncated records, no record ends, binary bytes, broken records, in turn', async () => {
    const real = (await allLocals(ana)).text;
    // Guards the checks below: without a record end in the real reply, removing them would change
    // nothing and the comparison would prove nothing.
    expect(real).toContain('<br>');
    // A new fault starts at hit 0 and only this loop's requests reach it, so request `i` gets
    // variant `i` of the list.
    cloud.faults.set({ mode: 'garbage-text', paths: ['lertodos.php'] });
    const bodies: Buffer[] = [];
    for (let i = 0; i < GARBAGE_TEXT_VARIANTS.length; i++) {
      const res = await fetch(`${cloud.url}lertodos.php?${query([['key', ana.key_read]])}`);
      expect(res.status).toBe(200);
      // Kept as raw bytes, since reading the reply as text would replace the invalid ones and hide
      // what the binary variant sent.
      bodies.push(Buffer.from(await res.arrayBuffer()));
      expect(lastLog()).toMatchObject({
        status: 200,
        fault: { mode: 'garbage-text' },
        reason: expect.stringContaining(GARBAGE_TEXT_VARIANTS[i]) as unknown,
      });
    }
    const [truncated, noEnds, binary, broken] = bodies.map((b) => b.toString('utf8'));
    expect(real.startsWith(truncated) && truncated.length < real.length).toBe(true);
    expect(noEnds).not.toContain('<br>');
    // Splitting on n markers gives n + 1 pieces, so the sum takes off 4 characters per marker.
    // With 2 markers in 100 characters: 100 - 4 * 3 + 4 = 92.
    expect(noEnds.length).toBe(real.length - 4 * real.split('<br>').length + 4);
    // A fatal decoder throws on bytes that are not UTF-8, such as the 0xff that `binary` puts
    // second; the default decoder would quietly substitute them.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bodies[2])).toThrow();
    expect(binary).toContain('\u0000');
    expect(broken).toContain('<br>');
    // The same request number gives the same garbage.
    expect(garbageText(real, 2).body).toEqual(bodies[2]);
    // Hit 6 also picks the binary variant (6 % 4 = 2), but its generator is seeded from 7 instead
    // of 3, so the bytes after the fixed first eight differ.
    expect(garbageText(real, 6).body).not.toEqual(bodies[2]);
  });

  it('garbage-json: never a well-formed local object, whatever the turn', async () => {
    const real = (await oneLocal(ana)).text;
    expect(JSON.parse(real)).toHaveProperty('feeds');
    cloud.faults.set({ mode: 'garbage-json' });
    for (const variant of GARBAGE_JSON_VARIANTS) {
      const res = await oneLocal(ana);
      expect(res.status).toBe(200);
      expect(lastLog()).toMatchObject({
        path: 'ler.php',
        fault: { mode: 'garbage-json' },
        reason: expect.stringContaining(variant) as unknown,
      });
      let value: unknown;
      try {
        value = JSON.parse(res.text);
      } catch {
        continue; // not JSON at all
      }
      // `typeof` yields 'object' for null and arrays too, so both are ruled out by hand. Of the
      // variants, only 'wrong-shape' gets through to the check below, where `feeds` is an object
      // instead of a list.
      const isObject = value !== null && typeof value === 'object' && !Array.isArray(value);
      if (isObject) expect(Array.isArray((value as { feeds?: unknown }).feeds), variant).toBe(false);
    }
    // A fault without paths leaves the text endpoints alone.
    expect((await allLocals(ana)).text).toContain('<br>');
    // Hit 0 selects the truncated variant, which keeps the first 60 % rounded down: 101 characters
    // would become 60.
    expect(garbageJson(real, 0).body.toString()).toBe(real.slice(0, Math.floor(real.length * 0.6)));
  });

  it('nothing is stored, mailed, posted or pushed while writes get garbage or are refused or dropped', async () => {
    // Each entry must satisfy the endpoint's contract, parameter order included, or it would be
    // answered 400 before the fault counts. None of the paths is a JSON endpoint, so
    // "garbage-text" reaches them all.
    const writes: Array<[string, 'GET' | 'POST', Param[]]> = [
      ['update.php', 'GET', [['key', ana.key_write], ['canal', 1], ...NAMES.map((n): Param => [n, 'Trocado'])]],
      [
        'update.php',
        'GET',
        [
          ['key', ana.key_write],
          ['canal', 2],
          ['nome', 'Ana'],
          ['field1', 'S11111111'],
        ],
      ],
      [
        'novocanal.php',
        'POST',
        [
          ['key', ana.key_config],
          ['canal', 5],
        ],
      ],
      [
        'excluir.php',
        'GET',
        [
          ['key', ana.key_write],
          ['canal', 3],
        ],
      ],
      [
        'solicita.php',
        'POST',
        [
          ['serial', SETTINGS.serial],
          ['email', 'nova@example.com'],
          ['senha', 'x'],
          ['nome', 'Nova'],
        ],
      ],
      [
        'solicita2.php',
        'POST',
        [
          ['serial', SETTINGS.serial],
          ['email', 'novo@example.com'],
          ['nome', 'Novo'],
          ['celular', ''],
          ['senha', 'n'],
        ],
      ],
      [
        'mudasenhaadmin.php',
        'POST',
        [
          ['idf', ANA.email],
          ['senhaa', ANA.password],
          ['senhan', 'outra'],
        ],
      ],
      [
        'cadastrarcontrole.php',
        'POST',
        [
          ['key', ana.key_write],
          ['usuario', 'Garagem'],
          ['controle', '12'],
          ['canal', 1],
        ],
      ],
      [
        'senhaadmin.php',
        'POST',
        [
          ['serial', SETTINGS.serial],
          ['email', ANA.email],
        ],
      ],
      [
        'loginpush.php',
        'POST',
        [
          ['email', ANA.email],
          ['senha', ANA.password],
          ['push', 'outro-aparelho'],
        ],
      ],
    ];
    const posted: unknown[] = [];
    const stop = cloud.onCommand(ana.key_read, 2, (command) => posted.push(command));
    const mails = cloud.outbox().length;
    const pushes = cloud.pushLog().length;
    // Snapshot taken after the set-up, with the mail and push counts, so anything the faulted
    // writes leave behind shows up as a difference.
    const before = storedState();
    // "slow" is left out because it does carry requests out, and "garbage-json" because it would
    // not hit these text endpoints. Since nothing takes effect, the same list can be replayed for
    // each mode, old password included.
    for (const mode of ['garbage-text', 'refuse', 'drop'] as const) {
      const fault = cloud.faults.set({ mode });
      for (const [path, method, params] of writes) {
        // Not awaited here: under "drop" the promise rejects, and that rejection is the expected
        // result.
        const answer = call(cloud, method, path, params);
        if (mode === 'drop') await expect(answer).rejects.toThrow();
        else expect((await answer).status, `${mode} ${path}`).toBe(mode === 'refuse' ? 503 : 200);
        expect(lastLog().fault?.id, `${mode} ${path}`).toBe(fault.id);
      }
      // The first fault that applies wins, so one left in place would go on answering in the next
      // mode's pass.
      cloud.faults.clear(fault.id);
    }
    // Leaves time for a command or push delivered late to arrive before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    stop();
    expect(storedState()).toBe(before);
    expect(cloud.outbox().length).toBe(mails);
    expect(cloud.pushLog().length).toBe(pushes);
    expect(posted).toEqual([]);
    // And the same write goes through once the faults are cleared.
    expect(
      (
        await call(cloud, 'POST', 'novocanal.php', [
          ['key', ana.key_config],
          ['canal', 5],
        ])
      ).status,
    ).toBe(200);
    // Also shows that `storedState` notices a write, without which the equality above could hold
    // for the wrong reason.
    expect(storedState()).not.toBe(before);
  });
});

describe('fault input', () => {
  // A small list standing for the service's endpoints: it has text and JSON ones, for the mode
  // mismatches, and lacks 'nada.php', for the unknown path.
  const known = ['lertodos.php', 'ler.php', 'update.php'];
  it.each<[string, unknown, string]>([
    ['not an object', [1], 'JSON object'],
    ['an unknown mode', { mode: 'explode' }, 'mode must be one of refuse, drop, slow, garbage-text, garbage-json'],
    ['an unknown field', { mode: 'refuse', path: ['ler.php'] }, 'unknown field(s) path'],
    ['an unknown path', { mode: 'refuse', paths: ['nada.php'] }, '"nada.php" is not an endpoint'],
    ['an empty path list', { mode: 'refuse', paths: [] }, 'paths must be a list'],
    ['garbage-json on a text endpoint', { mode: 'garbage-json', paths: ['lertodos.php'] }, 'lertodos.php answers text'],
    ['garbage-text on a JSON endpoint', { mode: 'garbage-text', paths: ['ler.php'] }, 'ler.php answers JSON'],
    ['a delay for another mode', { mode: 'refuse', delayMs: 100 }, 'delayMs is only for the slow mode'],
    ['a delay past the bound', { mode: 'slow', delayMs: 600_000 }, 'from 0 to 60000'],
    ['a fractional delay', { mode: 'slow', delayMs: 1.5 }, 'whole number'],
    ['an account that is no e-mail', { mode: 'drop', accounts: ['ana'] }, 'e-mail address'],
  ])('refuses %s with its reason', (_what, body, reason) => {
    // Parsed twice because `toThrow` checks one thing at a time: the error class here, then a part
    // of its message.
    expect(() => parseFaultInput(body, known)).toThrow(FaultInputError);
    expect(() => parseFaultInput(body, known)).toThrow(reason);
  });

  it('a slow fault waits 12000 ms unless told otherwise', () => {
    expect(cloud.faults.set({ mode: 'slow' }).delayMs).toBe(12_000);
    // An explicit 0 survives because the default is applied with `??`, which replaces only null
    // and undefined; `||` would turn it into 12000.
    expect(cloud.faults.set({ mode: 'slow', delayMs: 0 }).delayMs).toBe(0);
    expect(cloud.faults.set({ mode: 'refuse' }).delayMs).toBeNull();
  });
});
