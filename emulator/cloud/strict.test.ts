/**
 * The emulator refuses every request that breaks the app's request conventions (method, parameter names
 * and order, percent-encoding, the kind of key), logs the reason, and survives any junk.
 */
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudEmulator } from './types';
import {
  call,
  declined,
  DECLINED,
  LOGIN_DECLINED,
  NOT_LINKED,
  READ_DECLINED,
  enc,
  fresh,
  grantLocal,
  NAMES,
  newLocal,
  query,
  rawCall,
  registerUser,
  removeDir,
  SETTINGS,
  signUpAdmin,
  type Keys,
  type Param,
} from './test-helpers';

/**
 * Filled in by `beforeAll` and shared by the whole file. The tests build on one server and its
 * state, so they depend on running in the order written.
 */
let cloud: CloudEmulator;
let dataDir: string;
let keys: Keys;
let grant: { chavee: string; chavel: string };

const ADMIN = { email: 'ana@example.com', password: 'segredo', name: 'Ana' };
const USER = { email: 'bia@example.com', password: 'bia', name: 'Bia' };

beforeAll(async () => {
  ({ cloud, dataDir } = await fresh());
  keys = await signUpAdmin(cloud, ADMIN);
  // Local 1 serves the administrator's requests and local 3 the granted user's. The cases below
  // also use their even partners, channels 2 and 4.
  await newLocal(cloud, keys, 1);
  await newLocal(cloud, keys, 3);
  await registerUser(cloud, USER);
  await grantLocal(cloud, keys, USER.email, 3);
  // The keys the service issued to the user are read through the in-process API, as the requests
  // below need them.
  grant = cloud.admin.findUser(USER.email)!.grants[0];
});
// The server closes first because it holds the database open inside the folder that is then
// removed.
afterAll(async () => {
  await cloud.close();
  removeDir(dataDir);
});

/**
 * `params` is a function because the table is built while the tests are being collected, before
 * `beforeAll` has obtained any keys. `key` names the kind the endpoint takes; without it the test
 * for wrong keys is not registered.
 */
type Case = { path: string; method: 'GET' | 'POST'; params: () => Param[]; key?: 'config' | 'write' | 'read' | 'chavee' | 'chavel' };

/** One valid request per endpoint (none of them changes what the others need). */
const CASES: Case[] = [
  { path: 'lertodos.php', method: 'GET', key: 'read', params: () => [['key', keys.key_read]] },
  {
    path: 'ler.php',
    method: 'GET',
    key: 'read',
    params: () => [
      ['key', keys.key_read],
      ['canal', 1],
    ],
  },
  {
    path: 'lerhelper.php',
    method: 'GET',
    key: 'chavel',
    params: () => [
      ['key', grant.chavel],
      ['email', USER.email],
      ['senha', USER.password],
      ['canal', 3],
    ],
  },
  {
    path: 'lerlocalhelper.php',
    method: 'GET',
    params: () => [
      ['email', USER.email],
      ['senha', USER.password],
    ],
  },
  {
    path: 'update.php',
    method: 'GET',
    key: 'write',
    // An odd channel, so the request carries the name fields. The value holds a space and an
    // ampersand, both of which must arrive encoded.
    params: () => [['key', keys.key_write], ['canal', 1], ...NAMES.map((n): Param => [n, 'Nome & cia'])],
  },
  {
    path: 'update.php',
    method: 'GET',
    key: 'write',
    // The same path on an even channel takes `nome` and `field1` instead: a command, not names.
    params: () => [
      ['key', keys.key_write],
      ['canal', 2],
      ['nome', 'Ana'],
      ['field1', 'S00000011'],
    ],
  },
  {
    path: 'updatehelper.php',
    method: 'GET',
    key: 'chavee',
    // The grant was made for 3, yet its `chavee` is used on 4, the command channel of the same
    // pair.
    params: () => [
      ['key', grant.chavee],
      ['canal', 4],
      ['email', USER.email],
      ['senha', USER.password],
      ['field1', 'PanS'],
    ],
  },
  {
    path: 'novocanal.php',
    method: 'POST',
    key: 'config',
    // Creates channel 5, which the next case deletes again; swapping the two would leave the
    // deletion without a channel.
    params: () => [
      ['key', keys.key_config],
      ['canal', 5],
    ],
  },
  {
    path: 'excluir.php',
    method: 'GET',
    key: 'write',
    params: () => [
      ['key', keys.key_write],
      ['canal', 5],
    ],
  },
  {
    path: 'lerlog.php',
    method: 'GET',
    key: 'read',
    // The third element marks a value that is sent as it stands. The text already contains %20,
    // and encoding it again would turn that into %2520; it also keeps its bare colon.
    params: () => [
      ['key', keys.key_read],
      ['canal', 1],
      ['tempoi', '2017-03-07%209:5', 'raw'],
      ['tempof', '2017-12-31%2023:59', 'raw'],
      ['mensagem', '2002'],
    ],
  },
  {
    path: 'solicita.php',
    method: 'POST',
    params: () => [
      ['serial', SETTINGS.serial],
      ['email', ADMIN.email],
      ['senha', ADMIN.password],
      ['nome', 'Ana'],
    ],
  },
  {
    path: 'loginpush.php',
    method: 'POST',
    params: () => [
      ['email', ADMIN.email],
      ['senha', ADMIN.password],
      ['push', 'p-1'],
    ],
  },
  {
    path: 'loginpushhelper.php',
    method: 'POST',
    params: () => [
      ['email', USER.email],
      ['senha', USER.password],
      ['push', 'p-2'],
    ],
  },
  {
    path: 'solicita2.php',
    method: 'POST',
    // Registers a second user, whom the last case removes, so the user that the other cases rely
    // on is never deleted.
    params: () => [
      ['serial', SETTINGS.serial],
      ['email', 'new@example.com'],
      ['nome', 'Novo'],
      ['celular', ''],
      ['senha', 'n'],
    ],
  },
  {
    path: 'loginhelper.php',
    method: 'POST',
    params: () => [
      ['email', USER.email],
      ['senha', USER.password],
    ],
  },
  {
    path: 'senhaadmin.php',
    method: 'POST',
    params: () => [
      ['serial', SETTINGS.serial],
      ['email', ADMIN.email],
    ],
  },
  {
    path: 'senhahelper.php',
    method: 'POST',
    params: () => [
      ['serial', SETTINGS.serial],
      ['email', USER.email],
    ],
  },
  {
    path: 'mudasenhaadmin.php',
    method: 'POST',
    // Old and new password are the same, so the change succeeds and later cases can still log in.
    params: () => [
      ['idf', ADMIN.email],
      ['senhaa', ADMIN.password],
      ['senhan', ADMIN.password],
    ],
  },
  {
    path: 'mudasenhahelper.php',
    method: 'POST',
    params: () => [
      ['idf', USER.email],
      ['senhaa', USER.password],
      ['senhan', USER.password],
    ],
  },
  {
    path: 'logoutadmin.php',
    method: 'POST',
    params: () => [
      ['email', ADMIN.email],
      ['senha', ADMIN.password],
    ],
  },
  {
    path: 'logouthelper.php',
    method: 'POST',
    params: () => [
      ['email', USER.email],
      ['senha', USER.password],
    ],
  },
  {
    path: 'liberahelper.php',
    method: 'POST',
    key: 'config',
    // Grants local 1 to the user, passing the administrator's own write and read keys as `chavee`
    // and `chavel`. The case for desvincular_helper.php further down takes this access away again.
    params: () => [
      ['serial', SETTINGS.serial],
      ['key', keys.key_config],
      ['chavee', keys.key_write],
      ['chavel', keys.key_read],
      ['email', USER.email],
      ['apelido', ''],
      ['canal', 1],
    ],
  },
  { path: 'listahelpers.php', method: 'GET', key: 'config', params: () => [['key', keys.key_config]] },
  {
    path: 'desvincular_helper.php',
    method: 'POST',
    key: 'write',
    params: () => [
      ['key', keys.key_write],
      ['canal', 1],
      ['email', USER.email],
    ],
  },
  {
    path: 'cadastrarcontrole.php',
    method: 'POST',
    key: 'write',
    // The next two cases list and then remove this same control, 12 on channel 1.
    params: () => [
      ['key', keys.key_write],
      ['usuario', 'Garagem'],
      ['controle', '12'],
      ['canal', 1],
    ],
  },
  {
    path: 'lercontrole.php',
    method: 'POST',
    key: 'read',
    params: () => [
      ['key', keys.key_read],
      ['canal', 1],
    ],
  },
  {
    path: 'excluircontrole.php',
    method: 'POST',
    key: 'write',
    params: () => [
      ['key', keys.key_write],
      ['controle', '12'],
      ['canal', 1],
    ],
  },
  // Account removals last: they take away what the others use.
  {
    path: 'excluir_helper.php',
    method: 'POST',
    params: () => [
      ['email', 'new@example.com'],
      ['senha', 'n'],
    ],
  },
];

/**
 * The tests await each reply before sending the next request, so the newest entry belongs to the
 * request just answered.
 */
function lastLog() {
  return cloud.requestLog().at(-1)!;
}

// Each case runs its refusals first and its valid request last, and the next case starts from what
// that request left behind.
describe.each(CASES)('$method $path', (c) => {
  it(`refuses the other method than ${c.method} with 405`, async () => {
    // The parameters are the valid ones, so the method is the only thing wrong.
    const r = await call(cloud, c.method === 'GET' ? 'POST' : 'GET', c.path, c.params());
    expect(r.status).toBe(405);
    const reason: unknown = expect.stringContaining(`where ${c.method} is expected`);
    expect(lastLog()).toMatchObject({ path: c.path, status: 405, reason });
  });

  it('refuses a missing, an extra, a repeated and a misplaced parameter with 400', async () => {
    const params = c.params();
    // Leaves out one parameter at a time. For an endpoint with a single parameter this sends an
    // empty query.
    for (let i = 0; i < params.length; i++) {
      const r = await call(
        cloud,
        c.method,
        c.path,
        params.filter((_, j) => j !== i),
      );
      expect(r.status, `without ${params[i][0]}`).toBe(400);
    }
    expect((await call(cloud, c.method, c.path, [...params, ['extra', '1']])).status).toBe(400);
    // The repeated pair has the same name and value as the first one: even a harmless duplicate is
    // refused.
    expect((await call(cloud, c.method, c.path, [...params, params[0]])).status).toBe(400);
    // Order can be wrong only with two or more parameters. Swapping the first two keeps every name
    // and value valid, so the reason logged must be the order.
    if (params.length > 1) {
      const swapped = [params[1], params[0], ...params.slice(2)];
      expect((await call(cloud, c.method, c.path, swapped)).status).toBe(400);
      expect(lastLog().reason).toMatch(/in this order/);
    }
  });

  it('refuses a value that is not percent-encoded the way the app encodes, parameter by parameter', async () => {
    const params = c.params();
    for (let i = 0; i < params.length; i++) {
      if (params[i].length === 3) continue; // the date-times travel as built
      // Spoils exactly one value. For ler.php with i = 1 the query is the valid key followed by
      // `canal=a@b`. The others are encoded properly, except values marked as raw, which go as
      // built.
      const raw = params.map((p, j) => `${p[0]}=${j === i ? 'a@b' : p.length === 3 ? p[1] : enc(p[1])}`).join('&');
      const r = await rawCall(cloud, c.method, `${c.path}?${raw}`);
      expect(r.status, params[i][0]).toBe(400);
      // The exact text is compared, which shows that the check names the right parameter and that
      // the encoding is judged before the value itself: `a@b` is no channel number either.
      expect(lastLog().reason).toBe(`value of "${params[i][0]}": an unencoded "@"`);
    }
  });

  if (c.key) {
    it(`declines every other kind of key but ${c.key} by text, as an unknown key, and logs the kind`, async () => {
      // Built inside the test, since the keys do not exist yet when the tests are collected.
      const all = { config: keys.key_config, write: keys.key_write, read: keys.key_read, chavee: grant.chavee, chavel: grant.chavel };
      for (const [kind, key] of Object.entries(all)) {
        if (kind === c.key) continue;
        if (c.path === 'lerlog.php' && kind === 'chavel') continue; // a user's history: his chavel is right too
        if (c.path === 'desvincular_helper.php' && kind === 'chavee') continue; // a user leaving: his chavee is right too
        // Replaces only the parameter named `key`; in liberahelper.php `chavee` and `chavel` keep
        // their values. The key is then the only thing wrong with the request.
        const params = c.params().map((p): Param => (p[0] === 'key' ? ['key', key] : p));
        // A key typed into the wrong field is a key the service does not take there: its failure
        // is said by the reply's text, never by its status.
        const text = await declined(cloud, call(cloud, c.method, c.path, params));
        // Which of the four texts is given depends on the endpoint, so any of them counts as a
        // refusal here.
        expect([READ_DECLINED, DECLINED, LOGIN_DECLINED, NOT_LINKED], kind).toContain(text);
        expect(lastLog().reason, kind).toMatch(/ where .* is expected$/);
        // The log may name the kind of key but must not contain the key.
        expect(lastLog().reason).not.toContain(key);
      }
      // An unknown key may be one revoked or of an account removed since: the state declines it.
      const unknown = 'ZZZZZZZZZZZZZZZZ';
      const text = await declined(
        cloud,
        call(
          cloud,
          c.method,
          c.path,
          c.params().map((p): Param => (p[0] === 'key' ? ['key', unknown] : p)),
        ),
      );
      // An unknown key is held to the same four texts as a key of the wrong kind.
      expect([READ_DECLINED, DECLINED, LOGIN_DECLINED, NOT_LINKED]).toContain(text);
      expect(lastLog().reason).not.toContain(unknown);
    });
  }

  it('answers the valid request with 200 (after the refusals changed nothing)', async () => {
    // Sent after all the refused variants of the same request, and its effects are kept: later
    // cases need the channel, user or control that it creates.
    const r = await call(cloud, c.method, c.path, c.params());
    expect(r.status, r.text).toBe(200);
    expect(r.text.length).toBeGreaterThanOrEqual(0);
  });
});

describe('encoding rules on one value', () => {
  // Each raw text goes out untouched, with a pattern for the logged reason. `%53` is a plain S
  // that the app would not encode, so encoding too much is refused as well. `%C3` opens a two-byte
  // UTF-8 character whose second byte is missing, and `%FF` occurs in no UTF-8 text.
  const table: Array<[raw: string, why: RegExp]> = [
    ['Sala+Cozinha', /unencoded "\+"/],
    ['Sala%2bCozinha', /lower-case hex/],
    ['%53ala', /percent-encoded/],
    ['Sala%2', /not followed by two hex digits/],
    ['Sala%', /not followed by two hex digits/],
    ['S%C3', /not UTF-8/],
    ['S%FFa', /not UTF-8/],
    ['a:b', /unencoded ":"/],
    ['a/b', /unencoded "\/"/],
    ['a!b', /unencoded "!"/],
    ['a*b', /unencoded "\*"/],
    ['a(b)', /unencoded "\("/],
    ['a,b', /unencoded ","/],
    ['a;b', /unencoded ";"/],
    ['a$b', /unencoded "\$"/],
    ['a?b', /unencoded "\?"/],
    ['a=b', /unencoded "="/],
  ];
  it.each(table)('refuses %s', async (raw, why) => {
    // Only `descricao` gets the raw text and the other names are a plain x, so the reason logged
    // can come from nothing else.
    const q =
      query([
        ['key', keys.key_write],
        ['canal', 1],
      ]) +
      '&' +
      NAMES.map((n) => `${n}=${n === 'descricao' ? raw : 'x'}`).join('&');
    const r = await rawCall(cloud, 'GET', `update.php?${q}`);
    expect(r.status).toBe(400);
    expect(lastLog().reason).toMatch(why);
  });

  it('takes the encoded forms of the same texts, UTF-8 and all', async () => {
    // A round trip: each text is written with update.php and must come back unchanged from
    // ler.php. The list has encoded separators, characters of two, three and four UTF-8 bytes, a
    // lone percent sign and the empty string.
    for (const text of ['Sala & Cozinha', 'Ação', 'a+b=c?d#e/f', '日本', '😀', '%', '']) {
      const r = await call(cloud, 'GET', 'update.php', [
        ['key', keys.key_write],
        ['canal', 1],
        ...NAMES.map((n): Param => [n, n === 'descricao' ? text : '']),
      ]);
      expect(r.status, text).toBe(200);
      const read = JSON.parse(
        (
          await call(cloud, 'GET', 'ler.php', [
            ['key', keys.key_read],
            ['canal', 1],
          ])
        ).text,
      ) as { canal1: { descricao: string } };
      expect(read.canal1.descricao).toBe(text);
    }
  });
});

describe('other refusals', () => {
  it.each([
    '',
    'foo',
    'LERTODOS.PHP',
    'lertodos.php/',
    'ler%2Ephp',
    '../lertodos.php',
    'lertodos.php.bak',
    '_push',
    'constructor',
    '__proto__',
    'toString',
  ])('answers 404 for the unknown path "%s"', async (path) => {
    // Over a raw socket: fetch would resolve "../" before sending.
    const status = await rawRequest(`GET /${path}?key=${keys.key_read} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    // The key in the query is valid, so only the path can be at fault. Names such as `constructor`
    // and `toString` exist on every plain JavaScript object; a table lookup that also saw
    // inherited properties would find something there.
    expect(status).toBe(404);
  });

  it('refuses a request body, empty pieces and pieces without "="', async () => {
    // The query is valid on its own, so the body is what gets the request refused.
    expect(
      (
        await rawCall(
          cloud,
          'POST',
          `novocanal.php?${query([
            ['key', keys.key_config],
            ['canal', 7],
          ])}`,
          { body: 'key=x' },
        )
      ).status,
    ).toBe(400);
    // A trailing or leading ampersand makes an empty piece when the query is split, and such a
    // piece is refused rather than skipped.
    expect((await rawCall(cloud, 'GET', `lertodos.php?key=${keys.key_read}&`)).status).toBe(400);
    expect((await rawCall(cloud, 'GET', `lertodos.php?&key=${keys.key_read}`)).status).toBe(400);
    expect((await rawCall(cloud, 'GET', `lertodos.php?key`)).status).toBe(400);
    expect((await rawCall(cloud, 'GET', `lertodos.php`)).status).toBe(400);
    // HEAD is not treated as a form of GET.
    expect((await rawCall(cloud, 'HEAD', `lertodos.php?key=${keys.key_read}`)).status).toBe(405);
  });

  it('refuses a wrong serial with 403 and channel numbers outside 1..10 or not in plain decimal with 400', async () => {
    expect(
      (
        await call(cloud, 'POST', 'senhaadmin.php', [
          ['serial', '1234567890'],
          ['email', ADMIN.email],
        ])
      ).status,
    ).toBe(403);
    // `01` and `1.0` are the telling ones: converted to a number both would be 1, so the check has
    // to look at the text.
    for (const canal of ['0', '11', '01', '-1', '1.0', 'x', '']) {
      expect(
        (
          await call(cloud, 'GET', 'ler.php', [
            ['key', keys.key_read],
            ['canal', canal],
          ])
        ).status,
        canal,
      ).toBe(400);
    }
  });

  it("names no origin in its CORS headers unless it was given one (cors.test.ts: the app's alone)", async () => {
    // The preflight from an origin that was never allowed gets 403 and no allow-origin header,
    // which is what makes a browser hold back the real request.
    const pre = await fetch(`${cloud.url}lertodos.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:9', 'Access-Control-Request-Method': 'GET' },
    });
    expect([pre.status, pre.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    // An answer to an unknown path has to leave the header out too, not just a preflight.
    const refused = await fetch(`${cloud.url}nothing`, { headers: { Origin: 'http://127.0.0.1:9' } });
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('logs every request with the secrets masked', async () => {
    await call(cloud, 'GET', 'lerhelper.php', [
      ['key', grant.chavel],
      ['email', USER.email],
      ['senha', USER.password],
      ['canal', 3],
    ]);
    // The e-mail and the channel stay readable for whoever searches the log; only the key and the
    // password turn into asterisks.
    expect(lastLog()).toMatchObject({
      method: 'GET',
      path: 'lerhelper.php',
      query: `key=***&email=${enc(USER.email)}&senha=***&canal=3`,
      status: 200,
    });
    await call(cloud, 'POST', 'mudasenhaadmin.php', [
      ['idf', ADMIN.email],
      ['senhaa', 'a'],
      ['senhan', 'b'],
    ]);
    expect(lastLog().query).toBe(`idf=${enc(ADMIN.email)}&senhaa=***&senhan=***`);
    // Searches all the entries kept so far, including those of the tests above that sent each key
    // to endpoints expecting another kind.
    const everything = JSON.stringify(cloud.requestLog());
    for (const secret of [keys.key_config, keys.key_write, keys.key_read, grant.chavee, grant.chavel])
      expect(everything).not.toContain(secret);
  });
});

// ---------------------------------------------------------------------------------------------
// Junk: arbitrary targets over a raw socket, arbitrary queries on real endpoints

function rawRequest(head: string): Promise<number> {
  const url = new URL(cloud.url);
  // Writes the request text to the socket as it stands, since fetch would normalise or reject much
  // of it. Resolves with the status once the connection is closed, so the head should ask for
  // `Connection: close` unless it is malformed on purpose.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (data += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
      // 0 stands for a connection closed without a readable status line; each caller decides
      // whether it accepts that.
      resolve(m ? Number(m[1]) : 0);
    });
    socket.end(head, 'latin1');
  });
}

/**
 * Single characters mixed with whole pieces such as `%2a`, `%C3` and `&canal=`, so that broken
 * escapes and near-valid queries turn up often instead of by rare luck.
 */
const ANY_CHAR = fc.constantFrom(
  ...'abcz019-_.~%&=?/#+ :@!*"\'<>\\^`{|}[]\u00e9\u0000\u007f'.split(''),
  '%2',
  '%2A',
  '%2a',
  '%C3',
  '%20',
  '.php',
  'key=',
  '&canal=',
);

describe('junk never crashes the server', () => {
  it('refuses arbitrary request targets and methods, and keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'BREW', 'OPTIONS'),
        fc.array(ANY_CHAR, { maxLength: 40 }).map((a) => a.join('')),
        async (method, target) => {
          const status = await rawRequest(`${method} /${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
          // Neither 200 nor 500 is accepted. 0 is, because some of these targets are not valid
          // HTTP at all and the connection may end without an answer.
          expect([0, 204, 400, 403, 404, 405]).toContain(status);
        },
      ),
      { numRuns: 150 },
    );
    // Proves that the same server still answers properly after the junk.
    expect((await call(cloud, 'GET', 'lertodos.php', [['key', keys.key_read]])).status).toBe(200);
  });

  it('answers arbitrary queries on every endpoint with a 4xx, or a 200 only for a canonical query', async () => {
    // Names that the endpoints do take, plus `x`, which no case uses, so the generated queries get
    // past the name check now and then.
    const names = [
      'key',
      'canal',
      'email',
      'senha',
      'nome',
      'field1',
      'serial',
      'push',
      'tempoi',
      'tempof',
      'mensagem',
      'chavee',
      'chavel',
      'apelido',
      'controle',
      'usuario',
      'idf',
      'senhaa',
      'senhan',
      'celular',
      'x',
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...CASES),
        fc.array(
          fc.tuple(
            fc.constantFrom(...names),
            fc.array(ANY_CHAR, { maxLength: 12 }).map((a) => a.join('')),
          ),
          { maxLength: 8 },
        ),
        fc.boolean(),
        async (c, pairs, useRealParams) => {
          // Half of the runs start from the valid query and spoil one value.
          const params = useRealParams
            ? c.params().map((p, i) => (i === 0 && pairs[0] ? `${p[0]}=${pairs[0][1]}` : `${p[0]}=${p.length === 3 ? p[1] : enc(p[1])}`))
            : pairs.map(([n, v]) => `${n}=${v}`);
          // Encodes control characters, spaces and `#`, which would break the request line or cut
          // the target short. The hex is lower case: DEL becomes `%7f`, a form the strict encoding
          // does not allow, while a space becomes `%20`, which it does.
          const target = `${c.path}?${params.join('&')}`.replace(
            /[\u0000-\u0020\u007f#]/g,
            (ch) => '%' + ch.charCodeAt(0).toString(16).padStart(2, '0'),
          );
          const status = await rawRequest(`${c.method} /${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
          expect(status).not.toBe(500);
          // Unlike the test above, every target here fits into a well-formed request, so a
          // connection closed without an answer is a failure.
          expect(status).not.toBe(0);
          if (status === 200) {
            for (const piece of target.split('?')[1].split('&')) {
              // Splits at the first equals sign only, so any further one stays in the value and is
              // caught by the comparison below.
              const [name, value] = [piece.slice(0, piece.indexOf('=')), piece.slice(piece.indexOf('=') + 1)];
              // The date-times are sent as built, with a bare colon that `enc` would change, so
              // the comparison does not suit them.
              if (name === 'tempoi' || name === 'tempof') continue;
              // Decoding and encoding again must give the same text. A value accepted in any other
              // spelling fails here, and so does one that cannot be decoded.
              expect(enc(decodeURIComponent(value)), `${name} in ${target}`).toBe(value);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
    // No request may be logged with an empty reason, however odd it was.
    expect(cloud.requestLog().every((e) => e.reason !== '')).toBe(true);
    expect((await call(cloud, 'GET', 'lertodos.php', [['key', keys.key_read]])).status).toBe(200);
  });

  it('survives malformed HTTP on the socket', async () => {
    for (const head of [
      '\r\n\r\n',
      'GET\r\n\r\n',
      'GET / HTTP/9.9\r\n\r\n',
      'GET /a b c HTTP/1.1\r\nHost: x\r\n\r\n',
      '\u0000\u0001\u0002',
      'POST /novocanal.php HTTP/1.1\r\nContent-Length: abc\r\n\r\n',
    ]) {
      const status = await rawRequest(head);
      // These heads are broken below the level of the endpoints, so the answer may come from
      // Node's own parser or the connection may just close. None of them may be accepted with 200
      // or end in 500.
      expect([0, 400, 404, 405, 505]).toContain(status);
    }
    expect((await call(cloud, 'GET', 'lertodos.php', [['key', keys.key_read]])).status).toBe(200);
  });
});
