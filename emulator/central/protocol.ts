/**
 * The command page of the central's LAN web server: "/output.cgi?text=<payload><suffix>".
 *
 * The payload is a command word, optionally "=" and "|"-separated "name:value" entries. Every
 * value travels percent-encoded (unreserved bytes as they are, every other byte as "%" and two
 * upper-case hex digits), so an unencoded "&", "=", ":" or "|" inside a value breaks the shape
 * and the command is refused. Each command has one fixed suffix: "|&submit=Submit",
 * "&submit=Submit", or (the first phone command) nothing after its closing "|".
 */
import { decodeStrict } from '../cloud/encoding';

export type LanCommand =
  | { kind: 'start' }
  | { kind: 'bye' }
  | { kind: 'phones'; first: 1 | 4; numbers: [string, string, string] }
  | { kind: 'sectors'; values: Record<SectorGroup, string> }
  | { kind: 'times'; entrada: string; saida: string; sirene: string; autoArme: string }
  | { kind: 'pgm'; values: Record<PgmEntry, string> }
  | { kind: 'control'; sectors: string; id: string; type: string }
  | { kind: 'eraseControls' }
  | { kind: 'sensor'; sector: string }
  | { kind: 'eraseSensors' }
  | { kind: 'register'; ssid: string; password: string; writeKey: string; readKey: string; cMax: string; cApp: string };

export const SECTOR_GROUPS = ['Forca', 'Shut', 'Auto', 'Tempori', 'Intel', 'Silenc', '24HS', 'SRF'] as const;
export type SectorGroup = (typeof SECTOR_GROUPS)[number];

const PGM_ENTRIES = ['PGM1', 'TPGM1', 'PGM2', 'TPGM2', 'PGM3', 'TPGM3', 'Recursos'] as const;
export type PgmEntry = (typeof PGM_ENTRIES)[number];

export type ParseResult = { ok: true; command: LanCommand } | { ok: false; reason: string };

const SUBMIT = '&submit=Submit';

interface Shape {
  /** The text before the entries: "Telefones=", "SSIDWIFI" has none. */
  lead: string;
  names: readonly string[];
  /** Whether the entries end with a closing "|". */
  closingBar: boolean;
  /** Whether "&submit=Submit" follows. */
  submit: boolean;
  build(values: string[]): LanCommand;
}

const SHAPES: Shape[] = [
  {
    lead: 'Telefones=',
    names: ['Tel1', 'Tel2', 'Tel3'],
    closingBar: true,
    submit: false,
    build: (v) => ({ kind: 'phones', first: 1, numbers: [v[0], v[1], v[2]] }),
  },
  {
    lead: 'Telefones=',
    names: ['Tel4', 'Tel5', 'Tel6'],
    closingBar: true,
    submit: true,
    build: (v) => ({ kind: 'phones', first: 4, numbers: [v[0], v[1], v[2]] }),
  },
  {
    lead: 'Setores=',
    names: SECTOR_GROUPS,
    closingBar: true,
    submit: true,
    build: (v) => ({ kind: 'sectors', values: Object.fromEntries(SECTOR_GROUPS.map((n, i) => [n, v[i]])) as Record<SectorGroup, string> }),
  },
  {
    lead: 'Tempos=',
    names: ['TEntrada', 'TSaida', 'TSirene', 'TAutoArme'],
    closingBar: true,
    submit: true,
    build: (v) => ({ kind: 'times', entrada: v[0], saida: v[1], sirene: v[2], autoArme: v[3] }),
  },
  {
    lead: 'PGMConfig=',
    names: PGM_ENTRIES,
    closingBar: false,
    submit: true,
    build: (v) => ({ kind: 'pgm', values: Object.fromEntries(PGM_ENTRIES.map((n, i) => [n, v[i]])) as Record<PgmEntry, string> }),
  },
  {
    lead: 'CadaControles=',
    names: ['ControleSetores', 'ControleID', 'ControleResources'],
    closingBar: true,
    submit: true,
    build: (v) => ({ kind: 'control', sectors: v[0], id: v[1], type: v[2] }),
  },
  {
    lead: 'CadaSensores=',
    names: ['SensorSetores'],
    closingBar: true,
    submit: true,
    build: (v) => ({ kind: 'sensor', sector: v[0] }),
  },
  {
    lead: '',
    names: ['SSIDWIFI', 'SENHAWIFI', 'Escrita', 'Leitura', 'CMax', 'CApp'],
    closingBar: true,
    submit: true,
    build: (v) => ({ kind: 'register', ssid: v[0], password: v[1], writeKey: v[2], readKey: v[3], cMax: v[4], cApp: v[5] }),
  },
];

/** Commands that are a bare word, with the exact payload and suffix they take. */
const WORDS: Array<{ payload: string; command: LanCommand }> = [
  { payload: 'InterrupcaoProgramacao', command: { kind: 'start' } },
  { payload: 'bye', command: { kind: 'bye' } },
  { payload: 'ApagaTodosControles|', command: { kind: 'eraseControls' } },
  { payload: 'ApagaTodosSensores|', command: { kind: 'eraseSensors' } },
];

/** Reads the raw query (what follows "?", byte for byte) of a command page request. */
export function parseLanCommand(rawQuery: string): ParseResult {
  if (!rawQuery.startsWith('text=')) return { ok: false, reason: 'the query must start with "text="' };
  const hasSubmit = rawQuery.endsWith(SUBMIT);
  const payload = rawQuery.slice('text='.length, hasSubmit ? rawQuery.length - SUBMIT.length : undefined);
  if (payload.includes('&')) return { ok: false, reason: 'an unencoded "&" splits the command text' };

  for (const word of WORDS) {
    if (payload === word.payload) {
      return hasSubmit
        ? { ok: true, command: word.command }
        : { ok: false, reason: `"${word.payload}" must be followed by "&submit=Submit"` };
    }
  }

  const candidates = SHAPES.filter((shape) =>
    shape.lead === '' ? payload.startsWith(`${shape.names[0]}:`) : payload.startsWith(shape.lead),
  );
  if (candidates.length === 0) return { ok: false, reason: 'unknown command' };
  let firstFailure: string | undefined;
  for (const shape of candidates) {
    const result = readShape(shape, payload, hasSubmit);
    if (result.ok) return result;
    // A phone command is recognised by its first entry name; report the failure of that one.
    if (firstFailure === undefined || payload.startsWith(`${shape.lead}${shape.names[0]}:`)) firstFailure = result.reason;
  }
  return { ok: false, reason: firstFailure ?? 'unknown command' };
}

function readShape(shape: Shape, payload: string, hasSubmit: boolean): ParseResult {
  const what = shape.lead === '' ? shape.names[0] : shape.lead.slice(0, -1);
  if (hasSubmit !== shape.submit) {
    return {
      ok: false,
      reason: shape.submit ? `${what} must end with "&submit=Submit"` : `${what} (${shape.names[0]}) takes no "&submit=Submit"`,
    };
  }
  let body = payload.slice(shape.lead.length);
  if (shape.closingBar) {
    if (!body.endsWith('|')) return { ok: false, reason: `${what} must end its entries with "|"` };
    body = body.slice(0, -1);
  } else if (body.endsWith('|')) {
    return { ok: false, reason: `${what} takes no "|" after its last entry` };
  }
  const entries = body.split('|');
  if (entries.length !== shape.names.length) {
    return { ok: false, reason: `${what} needs ${shape.names.length} entries, got ${entries.length}` };
  }
  const values: string[] = [];
  for (let i = 0; i < entries.length; i++) {
    const name = shape.names[i];
    if (!entries[i].startsWith(`${name}:`)) return { ok: false, reason: `${what}: entry ${i + 1} must be "${name}:<value>"` };
    const decoded = decodeStrict(entries[i].slice(name.length + 1));
    if (!decoded.ok) return { ok: false, reason: `${what}: the value of ${name} is not in the app's encoding (${decoded.reason})` };
    values.push(decoded.value);
  }
  return { ok: true, command: shape.build(values) };
}
