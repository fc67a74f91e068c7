/**
 * One row of the sites list as the screen draws it: the local's name, its highlight (said in
 * words by the state line beside it), the date line, the small button it offers, and its status
 * icons with their text alternatives. A line the row shows about the local belongs here.
 */
import { formatListDateTime } from '../cloud/datetime';
import { isPanic } from '../cloud/status';
import type { LocalRecord } from '../cloud/types';
import { pgmIcons, sectorIcons, type StatusIcon } from './status-view';
import { lineOf } from './trust/outcome';
import type { StateLine } from './trust/state-line';

export type LocalHighlight = 'local-blue' | 'local-red' | 'local-yellow' | '';

/**
 * The highlight of a state line: the emergency style for a trip and for panic alike, the caution
 * style for a door open without an alarm or an alarm's memory; none otherwise.
 */
export function lineHighlight(line: Pick<StateLine, 'kind' | 'caution'> | undefined): LocalHighlight {
  if (!line) return '';
  if (line.kind === 'tripped' || line.kind === 'panic') return 'local-red';
  return line.caution ? 'local-yellow' : '';
}

/** A row's highlight from its codes alone (the rows use the line judged with the update before). */
export function localClass(local: LocalRecord): LocalHighlight {
  if (isPanic(local.feeds?.[0]?.field2)) return 'local-red';
  return lineHighlight(lineOf(local));
}

/** A row's title: the local's name, or "Local " and its channel when it has none. */
export function localName(local: LocalRecord): string {
  const name = local.canal?.descricao;
  return typeof name === 'string' && name !== '' ? name : `Local ${local.channel}`;
}

/** A row's key: a user may hold one channel from two administrators, so his rows add the grant's keys. */
export function localRowKey(local: LocalRecord): string {
  const keys = local.keys;
  return keys ? `${local.channel}:${String(keys.chavee)}:${String(keys.chavel)}` : String(local.channel);
}

/** The row's "Atualizado em: " date in the list's form; empty when there is none. */
export function listDate(local: LocalRecord): string {
  return formatListDateTime(local.feeds?.[0]?.datast);
}

export interface LocalRowView {
  readonly key: string;
  /** The record the row stands for: the list's actions take it. */
  readonly local: LocalRecord;
  readonly channel: number;
  readonly name: string;
  readonly highlight: LocalHighlight;
  /** No connection to the cloud: the row cannot be opened and says so. */
  readonly offline: boolean;
  /**
   * The administrator's local whose central never published: it is not set up yet (not a lost
   * connection), and the row offers to continue its set-up.
   */
  readonly setupPending: boolean;
  /** The "Atualizado em:" line, shown when the local reported its sectors. */
  readonly date: string | null;
  /** The gear of the options row (administrator, local with connection); else the bin. */
  readonly showsGear: boolean;
  readonly optionsOpen: boolean;
  readonly gearLabel: string;
  readonly binLabel: string;
  /** The eight sector icons and three output icons; null until the local reported both. */
  readonly icons: { readonly sectors: readonly StatusIcon[]; readonly pgms: readonly StatusIcon[] } | null;
}

export function localRowView(local: LocalRecord, admin: boolean): LocalRowView {
  const name = localName(local);
  const highlight = localClass(local);
  return {
    key: localRowKey(local),
    local,
    channel: local.channel,
    name,
    highlight,
    offline: Boolean(local.no_connection),
    setupPending: admin && Boolean(local.no_connection) && !local.feeds?.[0]?.datast,
    date: local.sectors ? listDate(local) : null,
    showsGear: admin && !local.no_connection,
    optionsOpen: Boolean(local.show_options),
    gearLabel: `Opções de ${name}`,
    binLabel: admin ? `Excluir ${name}` : `Desvincular-se de ${name}`,
    icons: local.sectors && local.pgms ? { sectors: sectorIcons(local.sectors, 'named'), pgms: pgmIcons(local.pgms, 'named') } : null,
  };
}
