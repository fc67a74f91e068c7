import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createLog, redact } from './log';

describe('redact', () => {
  it.each([
    ['a blank inside a free-text value', 'senha=correct horse', 'senha=***'],
    ['"name: value" with blanks', 'Chave de Leitura: AB12 CD34', 'Chave de Leitura: ***'],
    ['a query string keeps the pairs that are not secret', 'lertodos.php?key=AB%20CD&canal=3', 'lertodos.php?key=***&canal=3'],
    ['two secrets in one query', '?email=a%40b.c&senha=x%26y&push=p1&nome=Ana', '?email=a%40b.c&senha=***&push=***&nome=Ana'],
    ['a URL loses its query', 'GET http://127.0.0.1:1/ler.php?key=K&canal=1 failed', 'GET http://127.0.0.1:1/ler.php?… failed'],
    [
      'an encoded payload without a scheme',
      'payload SSIDWIFI%3Acasa%7CSENHAWIFI%3Aminha%20rede%7CEscrita%3AW',
      'payload SSIDWIFI%3Acasa%7CSENHAWIFI%3A***',
    ],
    ['the payload as typed', 'SSIDWIFI:casa|SENHAWIFI:a b|Escrita:W|Leitura:R', 'SSIDWIFI:casa|SENHAWIFI:***'],
    ['a JSON value ends at its closing quote', '{"key_read":"a \\" b","canal":3}', '{"key_read":"***","canal":3}'],
    ['encoded JSON', '%7B%22senha%22%3A%22x%20y%22%7D', '%7B%22senha%22%3A***'],
    ['token and secret names', 'token=abc def; client_secret: xyz', 'token=***'],
    [
      'lines without secrets stay whole',
      'Request getAll failed HttpError: HTTP status failure (503)',
      'Request getAll failed HttpError: HTTP status failure (503)',
    ],
    [
      'words that hold a secret word but no separator stay',
      'Push ID updated; Keyboard settings failed',
      'Push ID updated; Keyboard settings failed',
    ],
    ['a raw query value runs past "&" and "#"', 'lertodos.php?key=ab&cd#ef gh&canal=3', 'lertodos.php?key=***'],
    ['pass, pwd and segredo', 'pass=a b; pwd: c; segredo=d', 'pass=***'],
    ['pwd alone', 'pwd: c d', 'pwd: ***'],
    ['segredo alone', 'o segredo: x y', 'o segredo: ***'],
    ['an Authorization header', 'Authorization: Bearer abc.def', 'Authorization: ***'],
    ['a bearer token alone', 'sent with Bearer abc.def ghi', 'sent with Bearer ***'],
    ['a name of several words', 'Senha do Wi-Fi: minha rede', 'Senha do Wi-Fi: ***'],
    ['a URL with user info', 'GET http://ana:s3nha@127.0.0.1:1/x failed', 'GET http://***@127.0.0.1:1/x failed'],
  ])('%s', (_name, line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  it('stays linear on a long line of secret words with no separator', () => {
    // A pattern that looked for the secret word inside the name took seconds here (quadratic).
    const line = `${'senha'.repeat(200_000)} ${'key '.repeat(100_000)}`;
    // The line holds 1,400,001 characters: one word of a million, a blank, then 100,000 short
    // words. The clock also covers the pairs below, so both scans share the 2000 ms.
    const started = performance.now();
    expect(redact(line)).toBe(line);
    // Many pairs: each value's end is looked for from where it starts, never in a copy of the rest.
    const pairs = `?${'key=1&canal=2&'.repeat(70_000)}x=1`;
    // The first key follows "?" and the later ones follow "&", so each is read as a query value
    // and ends at the next "&". Read as free text, the first one would swallow the whole rest.
    expect(redact(pairs)).toBe(`?${'key=***&canal=2&'.repeat(70_000)}x=1`);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // The error reaches the sink as one line, "name: message" after the text, and is redacted after
  // the joining. A secret in the message is therefore masked like one in the line.
  it('masks through the log, the error text included', () => {
    const lines: string[] = [];
    const log = createLog((_level, line) => lines.push(line));
    log.error('The app could not start', new Error('bad reply for senha=correct horse'));
    log.info('token: s3cr3t value');
    expect(lines).toEqual(['The app could not start Error: bad reply for senha=***', 'token: ***']);
  });
});

/** Each form a secret travels in, built around the secret as that form carries it. */
const FORMS: Array<[string, (secret: string) => string]> = [
  ['URL query', (s) => `Request failed http://127.0.0.1:8/lerhelper.php?key=K&email=a%40b.c&senha=${encodeURIComponent(s)}&canal=3`],
  ['query without a scheme', (s) => `lertodos.php?key=${encodeURIComponent(s)}&canal=3`],
  ['free text with "="', (s) => `Login failed senha=${s}`],
  ['free text with ": "', (s) => `secret: ${s}`],
  ['token pair', (s) => `token=${s}`],
  ['mail line', (s) => `Chave de Escrita: ${s}`],
  ['JSON', (s) => `Reply ${JSON.stringify({ email: 'a@b.c', key_write: s, canal: 3 })}`],
  ['encoded payload', (s) => `register SSIDWIFI%3Acasa%7CSENHAWIFI%3A${encodeURIComponent(s)}%7CCMax%3A1`],
  ['payload as typed', (s) => `SSIDWIFI:casa|SENHAWIFI:${s}|CMax:1`],
  ['encoded JSON', (s) => encodeURIComponent(JSON.stringify({ senha: s }))],
  ['raw query value', (s) => `lertodos.php?key=${s}&canal=3`],
  ['pass', (s) => `pass=${s}`],
  ['pwd', (s) => `pwd: ${s}`],
  ['segredo', (s) => `segredo=${s}`],
  ['Authorization header', (s) => `Authorization: Bearer ${s}`],
  ['bearer token alone', (s) => `sent with Bearer ${s}`],
  ['name of several words', (s) => `Senha do Wi-Fi: ${s}`],
  ['URL user info', (s) => `GET http://ana:${encodeURIComponent(s)}@127.0.0.1:1/x failed`],
];

/**
 * A raw query value that holds "&name=" after encoded characters only reads as two pairs: no
 * rule can tell it from the next pair, so those secrets are no case of the raw form.
 */
const AMBIGUOUS_RAW = /^[A-Za-z0-9%._~+*!'()-]*&[A-Za-z0-9_.-]+=/;

const secrets = fc.oneof(
  fc.string({ minLength: 1, maxLength: 40 }),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }),
  fc
    .array(fc.constantFrom('correct', 'horse', ' ', '&', '=', ':', '"', '\\', '|', '%', '#', '?', 'ç', '\n', 'key='), {
      minLength: 1,
      maxLength: 12,
    })
    .map((parts) => parts.join('')),
);

/** The secret's pieces of four characters (every longer piece holds one). */
function pieces(secret: string): string[] {
  // Array.from splits by code point, so a character outside the basic plane is not cut in half.
  const chars = Array.from(secret);
  if (chars.length < 4) return [secret];
  // A secret of n characters gives n - 3 overlapping pieces: 'horse' has five, so the pieces are
  // 'hors' and 'orse'.
  return chars.slice(0, chars.length - 3).map((_c, i) => chars.slice(i, i + 4).join(''));
}

describe('redact, for any secret in each form', () => {
  it.each(FORMS)('%s: no piece of the secret is left', (_form, build) => {
    fc.assert(
      fc.property(secrets, (secret) => {
        if (_form === 'raw query value') fc.pre(!AMBIGUOUS_RAW.test(secret));
        const line = build(secret);
        const redacted = redact(line);
        // A piece that the form's own text or the mask holds is no leak, nor one of blanks and
        // asterisks only: the blanks after a separator stay, and the mask is asterisks. So is a
        // piece that is the form's text and such a blank (a secret that starts with a line break
        // after "key=" leaves "key=" and the break, no character of its own).
        const frame = `${build('')} ${redact(build(''))} ***`;
        for (const piece of pieces(secret)) {
          if (/^[\s*]*$/u.test(piece) || frame.includes(piece) || frame.includes(piece.trim())) continue;
          expect(redacted, `from ${JSON.stringify(line)}`).not.toContain(piece);
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('the app writes every line through this log', () => {
  it('no source file outside the log port calls the console', () => {
    const root = join(__dirname, '..');
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(ts|vue)$/.test(entry) && !/\.test\.ts$/.test(entry) && path !== join(__dirname, 'log.ts')) {
          // This is a match on the text, so a mention in a comment or a string counts as a call
          // too. The log module is left out above because its console sink has to write somewhere.
          if (/\bconsole\s*\.\s*\w+/.test(readFileSync(path, 'utf8'))) offenders.push(relative(root, path));
        }
      }
    };
    walk(root);
    expect(offenders).toEqual([]);
  });
});
