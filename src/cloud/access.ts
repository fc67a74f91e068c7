/**
 * The parsers of the two site-access lists: the administrator's granted users and a local's
 * remote-control links. Records are taken from the front until the rest holds only white space;
 * a record that does not cut or parse fails the whole list (null); an entry that parses but
 * lacks what the screens need is left out alone. Neither parser throws.
 */
import type { ControlLinkEntry, GrantedUserEntry } from './types';
import { cutRecord, isTextOrNumber, parseObject } from './records';

/**
 * Cuts the records of a list whose objects start two characters before `firstMember` and end
 * `trimBeforeEnd` characters before each "<br>".
 */
function readList(reply: unknown, firstMember: string, trimBeforeEnd: number): Array<Record<string, unknown>> | null {
  if (typeof reply !== 'string') return null;
  const objects: Array<Record<string, unknown>> = [];
  let rest = reply;
  while (rest.trim() !== '') {
    const at = rest.indexOf(firstMember);
    if (at < 0) return null;
    const record = cutRecord(rest, Math.max(at - 2, 0), trimBeforeEnd);
    if (!record) return null;
    const parsed = parseObject(record.text);
    if (!parsed) return null;
    objects.push(parsed);
    rest = record.rest;
  }
  return objects;
}

/**
 * The granted users of one channel from the list of all of the administrator's grants (reply of
 * `allUsers`), in reply order. A `canal` given as text counts by its number; a grant without an
 * e-mail text or a channel names no one on this channel and is left out.
 */
export function formatUsers(reply: unknown, channel: number): GrantedUserEntry[] | null {
  const objects = readList(reply, 'email', 2);
  if (!objects) return null;
  return objects.filter(
    (o): o is GrantedUserEntry => typeof o.email === 'string' && isTextOrNumber(o.canal) && Number(o.canal) === Number(channel),
  );
}

/**
 * The remote-control links of a local (reply of `get`), each stamped with the channel read. A
 * link without a control ID cannot be shown nor removed and is left out; one without a user
 * name is kept with an empty name, so that it can still be removed.
 */
export function formatControlLinks(reply: unknown, channel: number): ControlLinkEntry[] | null {
  const objects = readList(reply, 'chave', 1);
  if (!objects) return null;
  return objects
    .filter((o) => isTextOrNumber(o.controle))
    .map((o) => ({ ...o, controle: String(o.controle), nome: isTextOrNumber(o.nome) ? String(o.nome) : '', channel }));
}
