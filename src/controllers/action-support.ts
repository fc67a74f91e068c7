/** Reading a cloud reply's body as text, as the lists and the actions of the sites list do. */
import type { HttpResponse } from '../platform/definitions';

/** The reply body as text; a body that is not a text counts as empty. */
export function replyText(reply: HttpResponse<unknown> | null | undefined): string {
  const data = reply?.data;
  return typeof data === 'string' ? data : '';
}
