import type { Log } from './definitions';

/**
 * Words that make a name secret wherever they stand in it: "senha", "senhaa", "SENHAWIFI",
 * "key_read", "chavee", "access_token", "Chave de Leitura", "push", ...
 */
const SECRET_WORDS = ['senha', 'password', 'passwd', 'key', 'chave', 'token', 'secret', 'push', 'escrita', 'leitura', 'configura'];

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
const PAIR = new RegExp(`(?<![\\p{L}\\p{N}_-])([\\p{L}\\p{N}_-]+)(${QUOTE}?\\s*${SEPARATOR}\\s*)`, 'giu');
const SECRET_NAME = new RegExp(SECRET_WORDS.join('|'), 'i');

const MASK = '***';
/** Sticky: each looks from where a value starts, never at a copy of the rest of the line. */
const JSON_STRING = /"(?:[^"\\]|\\.)*"/suy;
const QUERY_VALUE = /[^&#]*/uy;

/**
 * Where a secret value ends, from `start` (just after its separator) in `line`:
 * - a JSON value in double quotes (its name is quoted too) ends at its closing quote; escaped
 *   quotes inside do not end it;
 * - a value in a query string (its pair follows "?" or "&" and takes a plain "=") ends at the next
 *   "&" or "#": a query's values are percent-encoded, so neither stands inside one;
 * - anywhere else (free text, "name: value", encoded pairs of a payload) nothing marks the end:
 *   a password may hold blanks, "&", "|" or quotes ("senha=correct horse"). The value then runs to
 *   the end of the text, so a line loses what follows the secret rather than leak a piece of it.
 */
function valueEnd(line: string, start: number, form: 'json' | 'query' | 'text'): { end: number; quoted: boolean } {
  if (form === 'json' && line[start] === '"') {
    JSON_STRING.lastIndex = start;
    if (JSON_STRING.test(line)) return { end: JSON_STRING.lastIndex, quoted: true };
  } else if (form === 'query') {
    QUERY_VALUE.lastIndex = start;
    QUERY_VALUE.test(line);
    return { end: QUERY_VALUE.lastIndex, quoted: false };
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
  const cut = line.replace(URL_PATTERN, (url) => {
    const at = url.search(/[?#]/);
    return at < 0 ? url : `${url.slice(0, at)}?…`;
  });
  return maskPairs(cut);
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
  // eslint-disable-next-line no-console
  (level === 'error' ? console.error : console.log)(line);
};
