/**
 * Fault modes of the cloud service: the ways a real service and the networks in between fail a
 * phone. A fault is set for every endpoint of the app's conversation or for some paths, and for
 * every account or only for the requests made on behalf of some accounts (so that a test can
 * fail its own administrator while other tests run against the same service).
 *
 * - "refuse": answered with 503;
 * - "drop": the connection is reset without an answer;
 * - "slow": the real answer, after `delayMs` (a client that went away meanwhile gets nothing and
 *   the request is not carried out);
 * - "garbage-text": a 200 whose text is malformed (the real reply cut short, its record ends
 *   removed, binary bytes, broken records), for the endpoints that answer text;
 * - "garbage-json": a 200 whose body is not JSON, JSON but not an object, or an object of the
 *   wrong shape, for the endpoints that answer JSON.
 *
 * A faulted request is checked as strictly as any (a request that breaks the contract is still
 * refused with its reason), and only "slow" ever carries a request out: the other modes never
 * touch the stored state. Which garbage a request gets is fixed by the fault's hit count, so a
 * run is repeatable: the first request the fault hits gets the first variant, and so on.
 */

export const CLOUD_FAULT_MODES = ['refuse', 'drop', 'slow', 'garbage-text', 'garbage-json'] as const;
export type CloudFaultMode = (typeof CLOUD_FAULT_MODES)[number];

/** Past the phone's 10000 ms time-out on the reads that feed the sites list and the site control screen. */
export const DEFAULT_SLOW_MS = 12_000;
export const MAX_SLOW_MS = 60_000;
/** The endpoints whose replies are JSON objects; every other endpoint answers text. */
export const JSON_ENDPOINTS: readonly string[] = ['ler.php', 'lerhelper.php', 'lerlog.php'];
const MAX_FAULTS = 50;
const MAX_LIST = 40;

export interface CloudFaultInput {
  mode: CloudFaultMode;
  /** Endpoint paths ("lertodos.php", ...); absent: every endpoint the mode applies to. */
  paths?: string[];
  /** E-mail addresses of the accounts whose requests are hit; absent: every request. */
  accounts?: string[];
  /** "slow" only: how long the answer waits, 0 to 60000 ms (default 12000). */
  delayMs?: number;
}

export interface CloudFault {
  id: number;
  mode: CloudFaultMode;
  paths: string[] | null;
  accounts: string[] | null;
  /** "slow" only. */
  delayMs: number | null;
  /** Requests hit so far. */
  hits: number;
  /** ISO time the fault was set. */
  since: string;
}

export class FaultInputError extends Error {}

/** Reads a fault as the lab receives it; throws {@link FaultInputError} with the reason. */
export function parseFaultInput(body: unknown, knownPaths: readonly string[]): CloudFaultInput {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new FaultInputError('the fault must be a JSON object');
  const record = body as Record<string, unknown>;
  const unknown = Object.keys(record).filter((k) => !['mode', 'paths', 'accounts', 'delayMs'].includes(k));
  if (unknown.length) throw new FaultInputError(`unknown field(s) ${unknown.join(', ')}; a fault has mode, paths, accounts and delayMs`);
  const mode = record.mode;
  if (typeof mode !== 'string' || !(CLOUD_FAULT_MODES as readonly string[]).includes(mode)) {
    throw new FaultInputError(`mode must be one of ${CLOUD_FAULT_MODES.join(', ')}`);
  }
  const input: CloudFaultInput = { mode: mode as CloudFaultMode };

  if (record.paths !== undefined) {
    const paths = textList(record.paths, 'paths');
    const strange = paths.filter((p) => !knownPaths.includes(p));
    if (strange.length)
      throw new FaultInputError(
        `paths: ${strange.map((p) => JSON.stringify(p.slice(0, 40))).join(', ')} is not an endpoint of the service`,
      );
    if (mode === 'garbage-json') {
      const texts = paths.filter((p) => !JSON_ENDPOINTS.includes(p));
      if (texts.length)
        throw new FaultInputError(
          `garbage-json is for the JSON endpoints (${JSON_ENDPOINTS.join(', ')}); ${texts.join(', ')} answers text`,
        );
    }
    if (mode === 'garbage-text') {
      const jsons = paths.filter((p) => JSON_ENDPOINTS.includes(p));
      if (jsons.length)
        throw new FaultInputError(`garbage-text is for the text endpoints; ${jsons.join(', ')} answers JSON (use garbage-json)`);
    }
    input.paths = paths;
  }
  if (record.accounts !== undefined) {
    const accounts = textList(record.accounts, 'accounts');
    const bad = accounts.find((a) => a.length > 254 || !a.includes('@'));
    if (bad !== undefined) throw new FaultInputError('accounts: every account is an e-mail address');
    input.accounts = accounts;
  }
  if (record.delayMs !== undefined) {
    if (mode !== 'slow') throw new FaultInputError('delayMs is only for the slow mode');
    const delay = record.delayMs;
    if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > MAX_SLOW_MS) {
      throw new FaultInputError(`delayMs must be a whole number of milliseconds from 0 to ${MAX_SLOW_MS}`);
    }
    input.delayMs = delay;
  }
  return input;
}

function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LIST || !value.every((v) => typeof v === 'string' && v !== '')) {
    throw new FaultInputError(`${name} must be a list of 1 to ${MAX_LIST} non-empty texts`);
  }
  return [...new Set(value as string[])];
}

/** The faults in force, in the order they were set; the first one that applies to a request wins. */
export class CloudFaults {
  private faults: CloudFault[] = [];
  private seq = 0;

  constructor(
    private readonly knownPaths: readonly string[],
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Sets a fault (validated as the lab does); throws {@link FaultInputError}. */
  set(input: CloudFaultInput): CloudFault {
    const valid = parseFaultInput(input, this.knownPaths);
    if (this.faults.length >= MAX_FAULTS) throw new FaultInputError(`at most ${MAX_FAULTS} faults at a time; clear some first`);
    const fault: CloudFault = {
      id: ++this.seq,
      mode: valid.mode,
      paths: valid.paths ?? null,
      accounts: valid.accounts?.map((a) => a.toLowerCase()) ?? null,
      delayMs: valid.mode === 'slow' ? (valid.delayMs ?? DEFAULT_SLOW_MS) : null,
      hits: 0,
      since: this.now().toISOString(),
    };
    this.faults.push(fault);
    return { ...fault };
  }

  /** Clears one fault (true when it existed), or every fault when no id is given (true). */
  clear(id?: number): boolean {
    if (id === undefined) {
      this.faults = [];
      return true;
    }
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length < before;
  }

  list(): CloudFault[] {
    return this.faults.map((f) => ({ ...f, paths: f.paths && [...f.paths], accounts: f.accounts && [...f.accounts] }));
  }

  /**
   * The fault that applies to a request of `path`, with the request's hit number (0 for the first
   * request it hits); counts the hit. `accountsOf` gives the (lower-case) e-mail addresses of the
   * accounts on whose behalf the request was made; it is only called when a fault names accounts.
   */
  take(path: string, accountsOf: () => ReadonlySet<string>): { fault: CloudFault; hit: number } | null {
    let accounts: ReadonlySet<string> | undefined;
    for (const fault of this.faults) {
      if (fault.paths ? !fault.paths.includes(path) : !modeApplies(fault.mode, path)) continue;
      if (fault.accounts) {
        accounts ??= accountsOf();
        if (!fault.accounts.some((a) => accounts!.has(a))) continue;
      }
      const hit = fault.hits++;
      return { fault: { ...fault }, hit };
    }
    return null;
  }
}

function modeApplies(mode: CloudFaultMode, path: string): boolean {
  if (mode === 'garbage-json') return JSON_ENDPOINTS.includes(path);
  if (mode === 'garbage-text') return !JSON_ENDPOINTS.includes(path);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Whose request

/** What the account lookup needs of the store. */
export interface AccountLookup {
  classifyKey(key: string): { admin?: { email: string }; grants?: Array<{ user_id: number }> } | undefined;
  userById(id: number): { email: string } | undefined;
}

/**
 * The accounts a request was made for: the e-mail it carries ("email", "idf"), the administrator
 * whose key it carries ("key", "chavee", "chavel"), or the user whose grant keys it carries.
 */
export function requestAccounts(params: Record<string, string>, store: AccountLookup): Set<string> {
  const accounts = new Set<string>();
  for (const name of ['email', 'idf']) if (params[name]) accounts.add(params[name].toLowerCase());
  for (const name of ['key', 'chavee', 'chavel']) {
    const key = params[name];
    if (!key) continue;
    const found = store.classifyKey(key);
    if (found?.admin) accounts.add(found.admin.email.toLowerCase());
    for (const grant of found?.grants ?? []) {
      const user = store.userById(grant.user_id);
      if (user) accounts.add(user.email.toLowerCase());
    }
  }
  return accounts;
}

// ---------------------------------------------------------------------------------------------
// Garbage

export interface Garbage {
  variant: string;
  body: Buffer;
}

/** The real reply cut short: its last record loses its end. */
function cutShort(body: string): string {
  if (body.length <= 1) return '';
  return body.slice(0, Math.max(1, Math.floor(body.length * 0.6)));
}

/** Bytes that are no text at all (NUL, bytes that are not UTF-8), different for every hit. */
function binary(hit: number): Buffer {
  const bytes = [0x00, 0xff, 0xfe, 0xc3, 0x28, 0x80, 0x0d, 0x00];
  let x = Math.imul(hit + 1, 2654435761) >>> 0;
  for (let i = 0; i < 24; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes.push(x >>> 24);
  }
  return Buffer.from(bytes);
}

const TEXT_GARBAGE: ReadonlyArray<{ variant: string; make(body: string, hit: number): Buffer }> = [
  { variant: 'truncated', make: (body) => Buffer.from(cutShort(body), 'utf8') },
  { variant: 'no-record-ends', make: (body) => Buffer.from(body.split('<br>').join(''), 'utf8') },
  { variant: 'binary', make: (_body, hit) => binary(hit) },
  {
    variant: 'broken-records',
    make: () => Buffer.from('canal1 {"canal":{"descr<br>canal2 ]]}<br>{"chavee":<br>' + '<br>'.repeat(7), 'utf8'),
  },
];

const JSON_GARBAGE: ReadonlyArray<{ variant: string; make(body: string): string }> = [
  { variant: 'truncated-json', make: (body) => cutShort(body) },
  { variant: 'html', make: () => '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>' },
  { variant: 'json-array', make: () => '[]' },
  { variant: 'json-null', make: () => 'null' },
  { variant: 'json-text', make: () => '"ok"' },
  { variant: 'json-number', make: () => '0' },
  { variant: 'wrong-shape', make: () => '{"canal":"x","feeds":{"field1":1}}' },
];

export const GARBAGE_TEXT_VARIANTS = TEXT_GARBAGE.map((g) => g.variant);
export const GARBAGE_JSON_VARIANTS = JSON_GARBAGE.map((g) => g.variant);

/** The malformed text a "garbage-text" fault answers to its `hit`-th request, made from the real reply. */
export function garbageText(body: string, hit: number): Garbage {
  const g = TEXT_GARBAGE[hit % TEXT_GARBAGE.length];
  return { variant: g.variant, body: g.make(body, hit) };
}

/** The body a "garbage-json" fault answers to its `hit`-th request: not JSON, not an object, or the wrong object. */
export function garbageJson(body: string, hit: number): Garbage {
  const g = JSON_GARBAGE[hit % JSON_GARBAGE.length];
  return { variant: g.variant, body: Buffer.from(g.make(body), 'utf8') };
}
