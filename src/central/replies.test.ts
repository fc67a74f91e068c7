/*
 * Checks the reply helpers against the rule they share: a marker counts only when its first
 * occurrence lies past index 0, whereas the busy text is also looked for anywhere in the reply.
 */
import { describe, expect, it } from 'vitest';
import { BUSY_TEXT, RF_MARKERS, firstMarker, holdsBusyText, isBusyReply, isErrorReply, passesMarkerTest } from './replies';

describe('reply markers', () => {
  it.each([
    ['<p>ERRO</p>', true],
    ['ERRO', false],
    ['ERRO and ERRO again', false],
    ['erro', false],
    ['', false],
    ['xERRO', true],
  ])('%j is an error reply: %s', (reply, error) => {
    expect(isErrorReply(reply)).toBe(error);
  });

  it.each([
    [`<p>${BUSY_TEXT}</p>`, true, true],
    [BUSY_TEXT, false, true],
    [`${BUSY_TEXT}<p>CONFIG</p>`, false, true],
    ['<p>CONFIGa:1|</p>', false, false],
  ])('%j: busy %s, holds the busy text %s', (reply, busy, holds) => {
    expect(isBusyReply(reply)).toBe(busy);
    expect(holdsBusyText(reply)).toBe(holds);
  });

  it('takes the first marker in the order given, each by the marker test', () => {
    // The array order decides, not the position in the reply. In "Controle ok FimMemoria" the
    // first choice sits at index 0 and fails, so the search goes on to FimMemoria at index 12.
    const order = [RF_MARKERS.controlOk, RF_MARKERS.noMemory, RF_MARKERS.duplicate];
    expect(firstMarker(' FimMemoria Controle ok', order)).toBe('Controle ok');
    expect(firstMarker('Controle ok FimMemoria', order)).toBe('FimMemoria');
    expect(firstMarker('Controle ok', order)).toBeUndefined();
    expect(firstMarker(' nothing', order)).toBeUndefined();
    expect(passesMarkerTest(' RF Apagado', RF_MARKERS.erased)).toBe(true);
  });
});
