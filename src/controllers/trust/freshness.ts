/**
 * How old a local's last update is, in words, and whether it is too old to be taken as current.
 * Pure: the clock's reading comes in, so the screens keep it current with a minute tick and no
 * request.
 */

export interface Freshness {
  /** "há 2 min", "há 3 h", "há 2 dias"; "há menos de 1 min" under a minute. */
  age: string;
  /** Past the configured age: the last known state is shown, never as current. */
  stale: boolean;
  /** "Sem notícias da central há 3 h" when stale, else the empty text. */
  warning: string;
}

const MINUTE = 60_000;

/** A duration in the largest whole unit that fits; under a minute (or a clock behind) reads "há menos de 1 min". */
export function ageInWords(ms: number): string {
  const minutes = Math.floor(ms / MINUTE);
  if (minutes < 1) return 'há menos de 1 min';
  if (minutes < 60) return `há ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `há ${hours} h`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'há 1 dia' : `há ${days} dias`;
}

/**
 * The freshness of an update made at `updatedAt`, read at `now`, with the stale threshold in
 * minutes. Stale from the threshold on: at exactly 60 minutes a 60-minute threshold has passed.
 */
export function freshness(updatedAt: Date | null, now: Date, staleMinutes: number): Freshness | undefined {
  if (!updatedAt) return undefined;
  const ms = now.getTime() - updatedAt.getTime();
  const age = ageInWords(ms);
  const stale = ms >= staleMinutes * MINUTE;
  return { age, stale, warning: stale ? `Sem notícias da central ${age}` : '' };
}
