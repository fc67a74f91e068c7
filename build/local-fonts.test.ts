import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { localFontsPlugin } from './local-fonts';

/**
 * The hook returns null when it changes nothing, and the helper then gives back the input, so
 * "unchanged" can be tested by plain equality. The default id ends in .css because the hook skips
 * other files.
 */
const transform = (code: string, id = '/app/node_modules/kit/index.css') => {
  const hook = localFontsPlugin().transform as (code: string, id: string) => { code: string } | null;
  return hook(code, id)?.code ?? code;
};

describe('font sources on other hosts', () => {
  it("leave the UI kit's icon font with its inlined source only", () => {
    const kit = readFileSync(new URL('../node_modules/vant/es/icon/index.css', import.meta.url), 'utf8');
    const out = transform(kit);
    // Proves the kit still lists a remote font; without one, the next check would pass with
    // nothing removed.
    expect(kit).toMatch(/url\(\/\/[^)]+\.woff/);
    expect(out).not.toMatch(/url\((?:["']?)(?:https?:)?\/\//);
    expect(out).toContain('src:url(data:font/woff2;');
    // Only the fallback went: the rest of the sheet is as it was.
    expect(out.length).toBeGreaterThan(kit.length - 200);
  });

  it.each([
    [
      'https, quoted, with format',
      '@font-face{src:url(a.woff2) format("woff2"), url("https://cdn.test/a.woff") format("woff")}',
      '@font-face{src:url(a.woff2) format("woff2")}',
    ],
    [
      'two fallbacks, no format',
      '@font-face{src:url(a.woff2),url(//cdn.test/a.woff),url(http://cdn.test/a.ttf)}',
      '@font-face{src:url(a.woff2)}',
    ],
    [
      'a remote first source stays',
      '@font-face{src:url(//cdn.test/only.woff) format("woff")}',
      '@font-face{src:url(//cdn.test/only.woff) format("woff")}',
    ],
    [
      'a background image is no font',
      '.a{background:url(x.png),url(//cdn.test/b.png)}@font-face{src:url(a.woff2),url(//cdn.test/a.woff)}',
      '.a{background:url(x.png),url(//cdn.test/b.png)}@font-face{src:url(a.woff2)}',
    ],
  ])('%s', (_case, css, expected) => {
    expect(transform(css)).toBe(expected);
  });

  it('touches style sheets only', () => {
    const code = 'const s = "@font-face{src:url(a.woff2),url(//cdn.test/a.woff)}";';
    // The text holds a source that would be removed from a sheet, so only the .ts id keeps it.
    expect(transform(code, '/app/src/main.ts')).toBe(code);
  });
});
