import type { Log } from './definitions';

/**
 * Words that make a name secret wherever they stand in it: "senha", "senhaa", "SENHAWIFI",
 * "key_read", "chavee", "access_token", "Chave de Leitura", "push", "pass", "pwd", "segredo",
 * "Authorization", ...
 */
const SECRET_WORDS = [
  'senha',
  'pass',
  'pwd',
  'key',
  'chave',
  'token',
  'secret',
  'segredo',
  'auth',
  'push',
  'escrita',
  'leitura',
  'configura',
];

/** An address runs to a blank, a double quote or an angle bracket (a query keeps its "'", unencoded). */
const URL_PATTERN = /\bhttps?:\/\/[^\s"<>]+/gi;

/*
 * A pair: a word, an optional closing quote of a quoted name, and the separator, each either as
 * typed or percent-encoded (once or twice), as "senha=", "senha: ", "\"key\":", "SENHAWIFI%3A" or
 * "%22senha%22%3A" show. The pair is secret when its word holds one of the secret words; what
 * comes after is the value, whose end `valueEnd` finds. The word is taken whole (no secret word is
 * searched inside the pattern), so that the scan stays linear in the line's length.
 */
const QUOTE = `(?:["']|%(?:25)*22)`;
const SEPARATOR = `(?:[=:]|%(?:25)*3[ad])`;
/* A name is one word, or up to four with a blank between ("Senha do Wi-Fi: x"); the pair is secret when any of them is. */
const PAIR = new RegExp(`(?<![\\p{L}\\p{N}_-])([\\p{L}\\p{N}_-]+(?:[ \\t][\\p{L}\\p{N}_-]+){0,3}?)(${QUOTE}?\\s*${SEPARATOR}\\s*)`, 'giu');
const SECRET_NAME = new RegExp(SECRET_WORDS.join('|'), 'i');

const MASK = '***';
/** Sticky: each looks from where a value starts, never at a copy of the rest of the line. */
const JSON_STRING = /"(?:[^"\\]|\\.)*"/suy;
/** A query value that is percent-encoded as a query's are, up to the next pair ("&name="). */
const ENCODED_QUERY_VALUE = /[A-Za-z0-9%._~+*!'()-]*(?=&[A-Za-z0-9_.-]+=)/y;
/** "Bearer <token>", wherever it stands (an Authorization header's value, or copied alone). */
const BEARER = /\bBearer\s+\S.*$/gis;
/** A URL's user info ("//user:password@"). */
const USER_INFO = /^([a-z]+:\/\/)[^/?#@]*@/i;

/**
 * Where a secret value ends, from `start` (just after its separator) in `line`:
 * - a JSON value in double quotes (its name is quoted too) ends at its closing quote; escaped
 *   quotes inside do not end it;
 * - a value in a query string (its pair follows "?" or "&" and takes a plain "=") ends at the next
 *   pair ("&name="), when all of it is percent-encoded as a query's values are; a raw value (a
 *   blank, a quote, a "#" or anything else a query encodes) may hold "&" or "#" of its own, so it
 *   is taken as free text (a raw value that holds "&name=" after encoded characters only cannot
 *   be told from the next pair);
 * - anywhere else (free text, "name: value", encoded pairs of a payload) nothing marks the end:
 *   a password may hold blanks, "&", "|" or quotes ("senha=correct horse"). The value then runs to
 *   the end of the text, so a line loses what follows the secret rather than leak a piece of it.
 */
function valueEnd(line: string, start: number, form: 'json' | 'query' | 'text'): { end: number; quoted: boolean } {
  if (form === 'json' && line[start] === '"') {
    JSON_STRING.lastIndex = start;
    if (JSON_STRING.test(line)) return { end: JSON_STRING.lastIndex, quoted: true };
  } else if (form === 'query') {
    ENCODED_QUERY_VALUE.lastIndex = start;
    if (ENCODED_QUERY_VALUE.test(line)) return { end: ENCODED_QUERY_VALUE.lastIndex, quoted: false };
  }
  return { end: line.length, quoted: false };
}

function maskPairs(line: string): string {
  let out = '';
  let from = 0;
  PAIR.lastIndex = 0;
  for (let match = PAIR.exec(line); match; match = PAIR.exec(line)) {
    const [whole, name, separator] = match;
    if (!SECRET_NAME.test(name)) continue;
    const valueStart = match.index + whole.length;
    const before = line[match.index - 1];
    const form = separator.startsWith('"') ? 'json' : (before === '?' || before === '&') && separator === '=' ? 'query' : 'text';
    const { end, quoted } = valueEnd(line, valueStart, form);
    out += `${line.slice(from, match.index)}${name}${separator}${quoted ? `"${MASK}"` : MASK}`;
    from = end;
    PAIR.lastIndex = Math.max(end, valueStart + 1);
  }
  return out + line.slice(from);
}

/**
 * Makes a line safe for the diagnostic log: every URL is cut down to its scheme, host and path
 * (its query may carry passwords and keys), and the whole value of every pair whose name is a
 * secret is masked, in each form a line can carry one: a query string, free text, JSON, a
 * percent-encoded payload.
 */
export function redact(line: string): string {
  const cut = line.replace(URL_PATTERN, (raw) => {
    const url = raw.replace(USER_INFO, `$1${MASK}@`);
    const at = url.search(/[?#]/);
    return at < 0 ? url : `${url.slice(0, at)}?…`;
  });
  return maskPairs(cut).replace(BEARER, `Bearer ${MASK}`);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export type LogSink = (level: 'info' | 'error', line: string) => void;

/** A diagnostic log that redacts every line before handing it to the sink. */
export function createLog(sink: LogSink): Log {
  return {
    info(line) {
      sink('info', redact(line));
    },
    error(line, error) {
      sink('error', redact(error === undefined ? line : `${line} ${describe(error)}`));
    },
  };
}

/** The console sink used by the web, demo and native platforms. */
export const consoleSink: LogSink = (level, line) => {
  (level === 'error' ? console.error : console.log)(line);
};
