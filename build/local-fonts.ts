import type { Plugin } from 'vite';

/** A further source of an @font-face `src` list that lies on another host: ", url(//host/…) format(…)". */
const FONT_FACE = /@font-face\s*\{[^}]*\}/gi;
const REMOTE_FONT_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*(?:format\([^)]*\))?/gi;

/**
 * Drops the font sources on other hosts that the UI kit's style sheets list after their own
 * inlined font (its icon font names a CDN copy as a fallback). The browser asks for such a
 * fallback even when the inlined font loads, so the app would reach a third-party host on every
 * start, and the content security policy refuses it. The first source of a list always stays.
 */
export function localFontsPlugin(): Plugin {
  return {
    name: 'local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null;
      const local = code.replace(FONT_FACE, (rule) => rule.replace(REMOTE_FONT_SOURCE, ''));
      return local === code ? null : { code: local, map: null };
    },
  };
}
