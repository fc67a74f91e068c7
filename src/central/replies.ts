/** What the central's reply page says: busy, an error, a radio-device outcome, or a page. */
import { passesMarker } from '../cloud/marker';

export const BUSY_TEXT = 'WebServer currently busy. Please try again later';
export const ERROR_MARKER = 'ERRO';

export const RF_MARKERS = {
  controlOk: 'Controle ok',
  sensorOk: 'Sensor ok',
  noMemory: 'FimMemoria',
  duplicate: 'DispositivoRepetido',
  erased: 'RF Apagado',
} as const;

/** The marker test: the marker's first occurrence lies at an index greater than 0. */
export const passesMarkerTest: (reply: string, marker: string) => boolean = passesMarker;

/** Busy by the marker test: a reply that begins with the busy text is not busy. */
export function isBusyReply(reply: string): boolean {
  return passesMarkerTest(reply, BUSY_TEXT);
}

/** The busy text anywhere, index 0 included: such a reply is never taken as a page. */
export function holdsBusyText(reply: string): boolean {
  return reply.includes(BUSY_TEXT);
}

export function isErrorReply(reply: string): boolean {
  return passesMarkerTest(reply, ERROR_MARKER);
}

/** The first of the markers, in the order given, that the reply passes the marker test for. */
export function firstMarker<M extends string>(reply: string, markers: readonly M[]): M | undefined {
  return markers.find((marker) => passesMarkerTest(reply, marker));
}
