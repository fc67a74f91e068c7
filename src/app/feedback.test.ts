import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { escapeHtml, html } from './feedback';

/** What a browser reads back from the five entities the escaping writes. */
const unescape = (text: string) =>
  text.replace(/&(lt|gt|quot|#39|amp);/g, (_m, name: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[name]!);

/** Texts a name can hold: any code point (emoji beyond the basic plane included) and markup pieces. */
const hostile = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc
    .array(fc.constantFrom('<img src=x onerror="window.__xss=1">', '</div>', '<b>', '&amp;', '&', '"', "'", '🏠', '👩‍👩‍👧', 'x'.repeat(300)), {
      maxLength: 6,
    })
    .map((parts) => parts.join('')),
);

describe('values set into a popup body', () => {
  it('keep the markup of the body the only markup, and read back exactly as they were', () => {
    fc.assert(
      fc.property(hostile, hostile, (first, second) => {
        const body = html`Deseja remover <b>${first}</b> de ${second}?`;
        // Outside the app's own <b> and </b>, no "<", ">" or quote is left to start markup.
        const inner = body.slice('Deseja remover <b>'.length, body.length - '?'.length);
        const [value, rest] = [inner.slice(0, inner.indexOf('</b>')), inner.slice(inner.indexOf('</b>') + 4)];
        expect(value).not.toMatch(/[<>"']/);
        expect(rest).not.toMatch(/[<>"']/);
        expect(unescape(value)).toBe(first);
        expect(unescape(rest.replace(/^ de /, ''))).toBe(second);
      }),
      { numRuns: 500 },
    );
  });

  it('escape numbers, absent values and already escaped text as text', () => {
    expect([escapeHtml(12), escapeHtml(undefined), escapeHtml(null), escapeHtml('&lt;b&gt;')]).toEqual(['12', '', '', '&amp;lt;b&amp;gt;']);
  });
});
