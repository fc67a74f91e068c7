/**
 * The reply layouts, byte for byte as the app's parsers cut them.
 *
 * Every JSON text is written with "<", ">" and "&" as \u escapes and with the phrase
 * "leitura ou canal invalido" broken by one \u escape, so that no name a person typed can
 * forge a "<br>" record end or the no-data phrase inside a record; JSON.parse gives the same text.
 */
import type { ChannelRow, ControlRow, FeedRow, GrantRow } from './store';

export const NO_DATA = 'leitura ou canal invalido';

export function safeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .split(NO_DATA)
    .join('\\u006ceitura ou canal invalido');
}

/** A feed entry as served. */
export function feedJson(row: FeedRow): Record<string, unknown> {
  return {
    entry_id: row.id,
    field1: row.field1,
    field2: row.field2,
    field3: row.field3,
    field4: row.field4,
    datast: row.datast,
    ip_local: row.ip_local,
    nome: row.nome,
    controle: row.controle,
    time: row.time,
  };
}

/**
 * What a channel that exists but on which the central never published shows as its newest feed:
 * every field empty (field1 empty: "no communication"), `time` the channel's creation. The app
 * fails a local whose feeds are empty, so the channel stays readable.
 */
export function noCommunicationFeed(channel: ChannelRow): Record<string, unknown> {
  return {
    entry_id: 0,
    field1: '',
    field2: '',
    field3: '',
    field4: '',
    datast: '',
    ip_local: '',
    nome: '',
    controle: '',
    time: channel.created_at,
  };
}

/** The object of one channel: `{"canal<k>": descriptor, "feeds": [newest]}`; even channels: `{}` and `[]`. */
export function channelObject(channel: ChannelRow, latest: FeedRow | undefined): Record<string, unknown> {
  const k = channel.channel;
  if (k % 2 === 0) return { [`canal${k}`]: {}, feeds: [] };
  return {
    [`canal${k}`]: JSON.parse(channel.descriptor) as unknown,
    feeds: [latest ? feedJson(latest) : noCommunicationFeed(channel)],
  };
}

/**
 * The all-locals list of lertodos.php: ten "<br>"-terminated records, channels 1 to 10. Record k is
 * the label "canal"+k+" ", then ":" and either a blank and the whole object (k = 1) or the object
 * without its "{" (k > 1, the "{" stands where channel 1 has the blank), so the JSON text starts 9
 * characters after the label's start; a channel without data holds ": leitura ou canal invalido".
 */
export function allLocalsList(channels: Map<number, { channel: ChannelRow; latest: FeedRow | undefined }>): string {
  let out = '';
  for (let k = 1; k <= 10; k++) {
    const found = channels.get(k);
    if (!found) {
      out += `canal${k} : ${NO_DATA}<br>`;
      continue;
    }
    const json = safeJson(channelObject(found.channel, found.latest));
    out += k === 1 ? `canal${k} : ${json}<br>` : `canal${k} :{${json.slice(1)}<br>`;
  }
  return out;
}

/**
 * The user's site list of lerlocalhelper.php: per grant `{"chavee":..,"chavel":..,"canal":"N",..}`,
 * one character ("\n") and "<br>". "canal" travels as text.
 */
export function siteList(grants: Array<{ grant: GrantRow; descricao: string }>): string {
  return grants
    .map(
      ({ grant, descricao }) =>
        safeJson({ chavee: grant.chavee, chavel: grant.chavel, canal: String(grant.channel), apelido: grant.apelido, descricao }) +
        '\n<br>',
    )
    .join('');
}

/** The granted-users list of listahelpers.php: `{"email":..,"canal":"N",..}`, two characters ("\r\n") and "<br>". */
export function grantedUsersList(grants: Array<{ grant: GrantRow; email: string; nome: string }>): string {
  return grants
    .map(({ grant, email, nome }) => safeJson({ email, canal: String(grant.channel), apelido: grant.apelido, nome }) + '\r\n<br>')
    .join('');
}

/** The control-link list of lercontrole.php: `{"chave":..,"controle":..,"nome":..}`, one character ("\n") and "<br>". */
export function controlList(controls: ControlRow[]): string {
  return controls
    .map((c) => safeJson({ chave: c.chave, controle: c.controle, nome: c.nome, canal: String(c.channel) }) + '\n<br>')
    .join('');
}
