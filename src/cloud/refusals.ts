/**
 * The replies by which the cloud refuses the credentials a phone has stored, told by their text
 * (a refusal is a success status with a text; a failed request says nothing about credentials).
 */
import { NO_DATA_TEXT } from './locals';
import { passesMarker } from './marker';

/**
 * The all-locals read answered as a read whose key the cloud does not know: the no-data text
 * alone, with no list of records around it. A list whose every channel holds that text is an
 * administrator without locals, not a refusal.
 */
export function refusesReadKey(reply: unknown): boolean {
  return typeof reply === 'string' && reply.trim() === NO_DATA_TEXT;
}

/** A user's site list answered with the cloud's refusal of the e-mail and password. */
export function refusesSignIn(reply: unknown): boolean {
  return passesMarker(reply, 'login invalido');
}

/**
 * A request the cloud answered as one whose key it does not take there (unknown, or a key of
 * another kind): "acesso negado" after the reply's prefix, with a success status.
 */
export function refusesKey(reply: unknown): boolean {
  return passesMarker(reply, 'acesso negado');
}
