/**
 * The cloud emulator's reference reader of its reply layouts, written from the layouts and not
 * from the app's parsers: a layout that the emulator writes and the app reads alike wrongly is
 * caught here. The emulator's tests and the browser tests read the lists with it.
 */
export type Json = Record<string, unknown>;

/**
 * A local as the channel readers yield it: the readers set `channel` and `no_connection` and have
 * found `feeds` a non-empty list; every other field is as the reply wrote it.
 */
export interface RefLocal extends Json {
  channel: number;
  no_connection: boolean;
  feeds: Json[];
}

/** The one field of a feed the readers look at; a missing first feed throws as it would in the app. */
interface FeedHead {
  field1?: unknown;
}

/** The text parsed as one record of a list. */
function parseRecord(text: string): Json {
  return JSON.parse(text) as Json;
}

/** `formatChannels` (without the status decoding): the locals' objects, or undefined on failure. */
export function refFormatChannels(reply: string): RefLocal[] | undefined {
  const list: RefLocal[] = [];
  let rest = reply;
  for (let k = 1; k <= 9; k++) {
    const label = rest.indexOf(`canal${k} `);
    const start = label >= 0 ? label + 9 : 8;
    const br = rest.indexOf('<br>');
    if (br < 0 || br < start) return undefined;
    let record = rest.slice(start, br);
    rest = rest.slice(br + 4);
    if (record.includes('leitura ou canal invalido')) continue;
    if (k !== 1) record = '{' + record;
    record = record.replace(`canal${k}`, 'canal');
    let parsed: Json;
    try {
      parsed = parseRecord(record);
    } catch {
      return undefined;
    }
    if (k % 2 === 1) {
      if (!Array.isArray(parsed.feeds) || parsed.feeds.length === 0) return undefined;
      parsed.channel = k;
      parsed.no_connection = (parsed.feeds as FeedHead[])[0].field1 === '';
      list.push(parsed as RefLocal);
    }
  }
  return list;
}

/** `formatChannel`: the object with `canal` + N moved to `canal`, or undefined. */
export function refFormatChannel(reply: Json, channel: number | string): RefLocal | undefined {
  const n = Number(channel);
  if (![1, 3, 5, 7, 9].includes(n)) return undefined;
  const out: Json = { ...reply };
  if (`canal${n}` in out) {
    out.canal = out[`canal${n}`] as unknown;
    delete out[`canal${n}`];
  }
  if (!Array.isArray(out.feeds) || out.feeds.length === 0) throw new Error('local without feeds');
  out.channel = n;
  out.no_connection = (out.feeds as FeedHead[])[0].field1 === '';
  return out as RefLocal;
}

/** `formatUserLocals`. */
export function refFormatUserLocals(reply: string): Json[] | undefined {
  const list: Json[] = [];
  let rest = reply;
  while (rest.indexOf('chavee') > 0) {
    const at = rest.indexOf('chavee');
    const start = at === 1 ? 0 : at - 2;
    const br = rest.indexOf('<br>');
    if (br < 0 || br < start) return undefined;
    try {
      list.push(parseRecord(rest.slice(start, br - 1)));
    } catch {
      return undefined;
    }
    rest = rest.slice(br + 4);
  }
  return list;
}

/** The two access-list parsers: `formatUsers` (word "email", end 2 before "<br>", filter) and `format` ("chave", end 1). */
function refList(reply: string, word: string, tail: number): Json[] | undefined {
  const list: Json[] = [];
  let rest = reply;
  while (rest.trim() !== '') {
    const at = rest.indexOf(word);
    if (at < 0) return undefined;
    const start = at < 2 ? 0 : at - 2;
    const br = rest.indexOf('<br>');
    if (br < 0 || br < start) return undefined;
    try {
      list.push(parseRecord(rest.slice(start, br - tail)));
    } catch {
      return undefined;
    }
    rest = rest.slice(br + 4);
  }
  return list;
}

export function refFormatUsers(reply: string, channel: number): Json[] | undefined {
  return refList(reply, 'email', 2)?.filter((e) => Number(e.canal) === channel);
}

export function refFormatControls(reply: string, channel: number): Json[] | undefined {
  return refList(reply, 'chave', 1)?.map((e) => ({ ...e, channel }));
}
