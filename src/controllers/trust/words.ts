/**
 * The small words every trust text shares: a sector's label with its name, a list of them, who
 * made a change and how. Pure.
 */
import type { FeedEntry } from '../../cloud/types';

/** "Setor 3 (Depósito)", or "Setor 3" when it has no name. */
export function sectorLabel(sector: number, name: string | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed !== '' ? `Setor ${sector} (${trimmed})` : `Setor ${sector}`;
}

/** "a", "a e b", "a, b e c". */
export function joinWords(parts: readonly string[]): string {
  return parts.length <= 1 ? (parts[0] ?? '') : `${parts.slice(0, -1).join(', ')} e ${parts.at(-1)}`;
}

/** "Setor 3 (Depósito)" or "Setores 3 (Depósito) e 5", sectors numbered from 1. */
export function sectorsLabel(sectors: readonly number[], names: readonly (string | undefined)[] | undefined): string {
  if (sectors.length === 1) return sectorLabel(sectors[0], names?.[sectors[0] - 1]);
  return `Setores ${joinWords(sectors.map((k) => sectorLabel(k, names?.[k - 1]).replace(/^Setor /, '')))}`;
}

/** "Setor 2 (Porta) aberto", "Setores 2 e 3 abertos". */
export function openWords(sectors: readonly number[], names: readonly (string | undefined)[] | undefined): string {
  return `${sectorsLabel(sectors, names)} ${sectors.length === 1 ? 'aberto' : 'abertos'}`;
}

const VIA: Readonly<Record<string, string>> = { '1': 'Via Celular', '2': 'Via Controle', '3': 'Via Chave A/D' };

/** "Via Celular" from the first position of the information code, or nothing. */
export function viaOf(info: string | undefined): string | undefined {
  return info ? VIA[info[0]] : undefined;
}

/** The update was made by a command (information position 1 names how it came). */
export function commanded(info: string | undefined): boolean {
  return typeof info === 'string' && info[0] !== undefined && info[0] !== '0';
}

/** The central armed by its own clock (information position 13). */
export function autoArmed(info: string | undefined): boolean {
  return info?.[12] === '1';
}

/** Who made the change: the person's name, else the remote control's ID. */
export function whoOf(feed: Pick<FeedEntry, 'nome' | 'controle'> | undefined): string | undefined {
  const name = typeof feed?.nome === 'string' ? feed.nome.trim() : '';
  if (name) return name;
  const control = typeof feed?.controle === 'string' ? feed.controle.trim() : '';
  return control ? `controle ${control}` : undefined;
}

/** " por Ana · Via Celular": the author and the way, each only when the update names it. */
export function byline(feed: Pick<FeedEntry, 'nome' | 'controle'> | undefined, info: string | undefined): string {
  const who = whoOf(feed);
  const via = viaOf(info);
  return `${who ? ` por ${who}` : ''}${via ? ` · ${via}` : ''}`;
}
