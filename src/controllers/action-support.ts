/**
 * What the sites list's modals share: reading a cloud reply's body as text, and the read of the
 * list a modal shows for one local (the granted users, the control links).
 */
import type { AppContext, ScreenScope } from '../session/context';
import { GENERIC_FAILURE } from '../app/feedback';
import { readList, screenAsync } from '../app/screen-async';
import { replyText } from '../cloud/records';
import type { HttpResponse } from '../platform/definitions';

/** The reply body as text; a body that is not a text counts as empty. */
export { replyText } from '../cloud/records';

export interface LocalListRead<T> {
  /** The request for the list of the local on `channel`. */
  read(channel: number): Promise<HttpResponse<unknown>>;
  /** The list's entries for that channel; null when the reply cannot be read. */
  parse(text: string, channel: number): T[] | null;
  /** The log line of a failed request. */
  failureLog: string;
  /** Shows the entries of the newest read. */
  show(entries: T[]): void;
}

/**
 * The read of a list a modal shows for one local: each read replaces the one before it (another
 * local's, say), whose reply is dropped; the overlay, when asked for, covers the request only; a
 * failed or unreadable reply says the generic failure and keeps what is shown.
 */
/** What of the app a local's list read uses. */
export type ListReadDeps = Pick<AppContext, 'log' | 'message' | 'loading'>;

export function localListRead<T>(app: ListReadDeps, scope: ScreenScope, list: LocalListRead<T>) {
  const reads = screenAsync(app, scope).sequence();
  return (channel: number, withIndicator = true): Promise<void> =>
    reads.run(
      async (chain) => {
        const entries = await readList(chain, {
          read: () => list.read(channel),
          parse: (reply) => list.parse(replyText(reply), channel),
          failed: (request) => {
            if (request) app.log.error(list.failureLog, request.error);
            app.message.alert(GENERIC_FAILURE.message, GENERIC_FAILURE.title);
          },
        });
        if (entries) list.show(entries);
      },
      { overlay: withIndicator },
    );
}
