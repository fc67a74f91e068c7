/** Records that travel between the cloud service and the screens. Field names are the service's own. */

/** A local's channel descriptor: its name and the names of its sectors and outputs. */
export interface ChannelDescriptor {
  descricao?: string;
  apelidoc1?: string;
  apelidoc2?: string;
  apelidoc3?: string;
  apelidoc4?: string;
  apelidoc5?: string;
  apelidoc6?: string;
  apelidoc7?: string;
  apelidoc8?: string;
  apelidoc9?: string;
  apelidoc10?: string;
  apelidoc11?: string;
  [other: string]: unknown;
}

/** One entry of a channel's feed (the newest first in a local's reply). */
export interface FeedEntry {
  field1?: string;
  field2?: string;
  field3?: string;
  field4?: string;
  datast?: string;
  ip_local?: string;
  nome?: string;
  controle?: string;
  time?: string;
  [other: string]: unknown;
}

/** A sector (or, with the same fields, an output) decoded from a status text. */
export interface SectorEntry {
  status: number;
  /** The icon path, e.g. "assets/icons/sector-3-red.png". */
  image: string;
  /** The sector's name; absent when the descriptor lacks it, empty without a descriptor. */
  name?: string;
}

export type PgmEntry = SectorEntry;

/** A user's grant of one channel, from the user's site list. */
export interface SiteKeyEntry {
  chavee: string;
  chavel: string;
  canal: string | number;
  [other: string]: unknown;
}

/** One premises, read from its odd channel. */
export interface LocalRecord {
  canal?: ChannelDescriptor;
  feeds?: FeedEntry[];
  /** The odd channel N (1, 3, 5, 7 or 9). */
  channel: number;
  sectors?: SectorEntry[];
  pgms?: PgmEntry[];
  panic?: boolean;
  info?: string;
  no_connection: boolean;
  /** A user's local: the grant through which it was read. */
  keys?: SiteKeyEntry;
  [other: string]: unknown;
}

/** One grant in the administrator's granted-users list. */
export interface GrantedUserEntry {
  email: string;
  canal: string | number;
  [other: string]: unknown;
}

/** The link of one remote control to a user name on a local. */
export interface ControlLinkEntry {
  chave?: unknown;
  controle: string;
  nome: string;
  /** The channel for which the list was read. */
  channel: number;
  [other: string]: unknown;
}

/** The event history reply of `getLogs`. */
export interface LogsReply {
  feeds?: FeedEntry[];
  [other: string]: unknown;
}
