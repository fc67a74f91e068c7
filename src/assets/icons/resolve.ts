// Maps the icon paths the status decoding builds ("assets/icons/sector-3-red.png",
// "assets/icons/pgm1-true.png", ...) to the icon files that exist. A path without a drawn icon
// (a sector code with no colour gives "sector-3-.png" or "sector-3-undefined.png") falls back to
// the sector's grey "unknown" tile, and anything else to the plain grey "?" icon.

export const FALLBACK_ICON = 'unknown.png';

/** The file name of an icon path: whatever follows the last slash. */
export function iconFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The file, among `available` file names, that shows the icon `path` names. */
export function resolveIconFile(path: string | null | undefined, available: ReadonlySet<string>): string {
  const name = typeof path === 'string' ? iconFileName(path) : '';
  if (available.has(name)) return name;
  const sector = /^sector-(\d+)-/.exec(name);
  if (sector) {
    const unknownTile = `sector-${Number(sector[1])}-unknown.png`;
    if (available.has(unknownTile)) return unknownTile;
  }
  return FALLBACK_ICON;
}

/**
 * A lookup from icon path to URL over a table of icon files and their URLs; the table's keys may
 * carry a directory part ("./sector-1-red.png").
 */
export function createIconUrl(urls: Readonly<Record<string, string>>): (path: string) => string {
  const byName = new Map<string, string>();
  for (const [key, url] of Object.entries(urls)) byName.set(iconFileName(key), url);
  const names = new Set(byName.keys());
  return (path: string) => byName.get(resolveIconFile(path, names)) ?? '';
}
