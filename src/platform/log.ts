import type { Log } from './definitions';

/** Query names whose values are secrets: passwords, keys, Wi-Fi credentials. */
const SECRET_NAMES = ['senha', 'senhaa', 'senhan', 'key', 'chavee', 'chavel', 'password', 'push',
  'key_config', 'key_write', 'key_read', 'Escrita', 'Leitura', 'SENHAWIFI'];

const URL_PATTERN = /\bhttps?:\/\/[^\s"'<>]+/gi;
const NAMED_SECRET = new RegExp(`\\b(${SECRET_NAMES.join('|')})(["']?\\s*[=:]\\s*["']?)([^&|\\s"',}]+)`, 'gi');

/**
 * Makes a line safe for the diagnostic log: every URL is cut down to its scheme, host and path
 * (its query may carry passwords and keys), and any "name=value" or "name: value" whose name is
 * a secret has its value masked.
 */
export function redact(line: string): string {
  return line
    .replace(URL_PATTERN, (url) => {
      const cut = url.search(/[?#]/);
      return cut < 0 ? url : `${url.slice(0, cut)}?…`;
    })
    .replace(NAMED_SECRET, (_m, name: string, sep: string) => `${name}${sep}***`);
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
