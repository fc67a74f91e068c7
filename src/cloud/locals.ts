/**
 * The parsers of the replies that describe locals: the administrator's all-locals list, the reply
 * for one local, and a user's site list. Each returns its result whole or null: a record that
 * does not cut or parse fails the whole reply, and none of them throws.
 */
import type { ChannelDescriptor, FeedEntry, LocalRecord, SiteKeyEntry } from './types';
import { passesMarker } from './marker';
import { cutRecord, isPlainObject, isTextOrNumber, parseObject } from './records';
import { getPGMFormated, getSectorsFormated, isPanic } from './status';

/** The channels that hold a local's status (the odd one of each pair), in the order a new local takes them. */
export const LOCAL_CHANNELS: readonly number[] = [1, 3, 5, 7, 9];

/** What the cloud writes in place of a channel that holds no data. */
export const NO_DATA_TEXT = 'leitura ou canal invalido';

/** A status field the parser decodes: its text, or absent when it holds no text (null, a number). */
function textField(feed: Record<string, unknown>, name: string): string | undefined {
  const value = feed[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Completes a parsed object that holds `canal` and `feeds` as the local record of channel N.
 * Null when it has no status entry. A member of an unexpected type spoils only itself: a status
 * field that is no text decodes as absent, a descriptor that is no object counts as missing.
 */
export function completeLocal(parsed: Record<string, unknown>, channel: number): LocalRecord | null {
  const feeds = parsed.feeds;
  if (!Array.isArray(feeds) || feeds.length === 0 || !isPlainObject(feeds[0])) return null;
  const { canal: descriptor, ...others } = parsed;
  const first = feeds[0] as FeedEntry;
  const field1 = textField(first, 'field1');
  const field2 = textField(first, 'field2');
  const field3 = textField(first, 'field3');

  const local: LocalRecord = { ...others, channel, no_connection: field1 === '' };
  // A local without its descriptor has no names at all (absent), unlike a history entry (empty).
  if (isPlainObject(descriptor)) local.canal = descriptor as ChannelDescriptor;
  const names = local.canal ?? {};
  const sectors = getSectorsFormated(field1, names);
  if (sectors) local.sectors = sectors;
  const pgms = getPGMFormated(field2, names);
  if (pgms) local.pgms = pgms;
  if (field2 !== undefined && field2 !== '') local.panic = isPanic(field2);
  if (field3 !== undefined) local.info = field3;
  return local;
}

/**
 * The administrator's all-locals list (reply of `getAll`): nine "<br>"-terminated records in
 * channel order 1 to 9, each labelled "canal" + k + " "; the record's JSON starts 9 characters
 * after its label (for channels 2 to 9 without its opening "{"). Text after the ninth record is
 * ignored. Gives the locals of the odd channels holding data, in rising channel order.
 */
export function formatChannels(reply: unknown): LocalRecord[] | null {
  if (typeof reply !== 'string') return null;
  const locals: LocalRecord[] = [];
  let rest = reply;
  for (let k = 1; k <= 9; k++) {
    // A record without its label is still cut: indexOf gives -1, so the cut starts at 8 (-1 + 9).
    const start = rest.indexOf(`canal${k} `) + 9;
    const record = cutRecord(rest, start);
    if (!record) return null;
    rest = record.rest;
    if (record.text.includes(NO_DATA_TEXT)) continue;
    const text = (k === 1 ? '' : '{') + record.text.replace(`canal${k}`, 'canal');
    const parsed = parseObject(text);
    if (!parsed) return null;
    // Even channels carry commands: parsed (so a broken one fails the list) and dropped.
    if (k % 2 === 0) continue;
    const local = completeLocal(parsed, k);
    if (!local) return null;
    locals.push(local);
  }
  return locals;
}

/**
 * The local a channel (number or text, as a site key entry gives it) names: its odd channel, or
 * undefined for a command channel or anything else. The reply for such a channel never yields a
 * local, whatever it holds.
 */
export function localChannel(channel: number | string): number | undefined {
  const n = typeof channel === 'number' ? channel : typeof channel === 'string' && channel.trim() !== '' ? Number(channel) : NaN;
  return LOCAL_CHANNELS.includes(n) ? n : undefined;
}

/**
 * The reply for one local (of `getLocal`, `getLocalHelper`, `getHelper`): the descriptor under
 * "canal" + N, the status list under "feeds". Undefined when the channel is not a local's odd
 * channel (a user's grant of the command channel yields no local); null when the reply is bad.
 */
export function formatChannel(reply: unknown, channel: number | string): LocalRecord | null | undefined {
  const n = localChannel(channel);
  if (n === undefined) return undefined;
  if (!isPlainObject(reply)) return null;
  // Only "canal" + N is the descriptor: a member already named "canal" is not, and goes.
  const { [`canal${n}`]: descriptor, canal: _stray, ...others } = reply;
  const moved: Record<string, unknown> = descriptor === undefined ? others : { ...others, canal: descriptor };
  return completeLocal(moved, n);
}

/**
 * A user's site list (reply of `getHelperLocals`): one object a record, first member "chavee";
 * the object starts two characters before "chavee" and ends one character before the "<br>".
 * The list ends where the rest no longer passes the marker test for "chavee". A record that does
 * not cut or parse fails the list; an entry that parses but cannot name a local (no key texts,
 * no channel) is left out alone, so one odd grant does not cost the user his other locals.
 */
export function formatUserLocals(reply: unknown): SiteKeyEntry[] | null {
  if (typeof reply !== 'string') return null;
  const entries: SiteKeyEntry[] = [];
  let rest = reply;
  while (passesMarker(rest, 'chavee')) {
    const record = cutRecord(rest, Math.max(rest.indexOf('chavee') - 2, 0), 1);
    if (!record) return null;
    const parsed = parseObject(record.text);
    if (!parsed) return null;
    if (isSiteKeyEntry(parsed)) entries.push(parsed);
    rest = record.rest;
  }
  return entries;
}

function isSiteKeyEntry(entry: Record<string, unknown>): entry is SiteKeyEntry {
  return typeof entry.chavee === 'string' && typeof entry.chavel === 'string' && isTextOrNumber(entry.canal);
}
