/**
 * Masks the secrets that travel in a central command's query (the premises' Wi-Fi password and
 * the administrator's write and read keys), so that the lab never shows them.
 */
const SECRET_ENTRIES = /\b(SENHAWIFI|Escrita|Leitura)(:|%3A)[^|&]*/g;

export function maskLanTarget(target: string): string {
  return target.replace(SECRET_ENTRIES, '$1$2***');
}

/** A link with its token's value masked ("?token=***"): the list shows where a link goes, not the key to it. */
export function maskToken(link: string): string {
  return link.replace(/([?&]token=)[^&#]*/g, '$1***');
}
