/**
 * Cloud replies in the layouts the list parsers cut, for the app's tests: the one place on the
 * app's side where those layouts are written out. The cloud emulator writes them for itself and
 * reads them back with its own reference reader, so that a layout both sides would misread alike
 * is still caught.
 */

/** A record's contents: an object (written as JSON) or, for a broken record, the text itself. */
export type RecordValue = object | string;

/** The text a channel without data holds in the all-locals list. */
export const NO_DATA = 'leitura ou canal invalido';

const jsonOf = (value: RecordValue) => (typeof value === 'string' ? value : JSON.stringify(value));

/**
 * The all-locals list (lertodos.php): `records` "<br>"-terminated records, channel k labelled
 * "canal" + k + " " and its JSON starting 9 characters after the label, so that channel 1 has a
 * blank before its "{" and the others have their "{" where the parser cuts it off. A channel left
 * out holds the no-data text.
 */
export function allLocalsReply(channels: Readonly<Record<number, RecordValue>>, records = 10): string {
  let out = '';
  for (let k = 1; k <= records; k++) {
    const value = channels[k];
    if (value === undefined) out += `canal${k} : ${NO_DATA}<br>`;
    else out += k === 1 ? `canal${k} : ${jsonOf(value)}<br>` : `canal${k} :${jsonOf(value)}<br>`;
  }
  return out;
}

/** The user's site list (lerlocalhelper.php): each grant's object, one character ("\n"), "<br>". */
export function siteListReply(entries: readonly RecordValue[]): string {
  return entries.map((entry) => `${jsonOf(entry)}\n<br>`).join('');
}

/** The granted-users list (listahelpers.php): each grant's object, two characters ("\r\n"), "<br>". */
export function grantedUsersReply(entries: readonly RecordValue[]): string {
  return entries.map((entry) => `${jsonOf(entry)}\r\n<br>`).join('');
}

/** The control-link list (lercontrole.php): each link's object, one character ("\n"), "<br>". */
export function controlLinksReply(links: readonly RecordValue[]): string {
  return links.map((link) => `${jsonOf(link)}\n<br>`).join('');
}

/** The same reply with the closing "}" of its last record lost: a list that no parser may read. */
export function unreadable(reply: string): string {
  const end = reply.lastIndexOf('}');
  if (end < 0) throw new Error('no record to break');
  return reply.slice(0, end) + reply.slice(end + 1);
}
