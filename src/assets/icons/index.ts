// The app's icon images, as bundled asset URLs. The PNGs in this folder are drawn by
// scripts/make-icons.ts.
import { createIconUrl } from './resolve';

// "no-inline" keeps every icon a file of its own: most are under Vite's inlining limit and would
// otherwise all land in the script bundle as data URLs.
const files = import.meta.glob<string>('./*.png', { eager: true, query: '?url&no-inline', import: 'default' });

/**
 * The URL of the icon a decoded status names, e.g. iconUrl("assets/icons/sector-3-red.png").
 * Unknown paths give a neutral grey icon (with the sector number when the path has one).
 */
export const iconUrl: (path: string) => string = createIconUrl(files);

/** The panic icon, shown beside the event history's help notice. */
export const panicIconUrl: string = iconUrl('assets/icons/panic.png');

/** The neutral grey "?" icon. */
export const unknownIconUrl: string = iconUrl('assets/icons/unknown.png');
