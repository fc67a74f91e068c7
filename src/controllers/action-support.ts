/**
 * Small pieces that the sites list's actions share: running a service call as a promise, and
 * reading a reply body as text.
 */
import type { HttpResponse } from '../platform/definitions';

/** Runs a service call; a call that throws before it returns counts as a failed request. */
export function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The reply body as text; a body that is not a text counts as empty. */
export function replyText(reply: HttpResponse<unknown> | null | undefined): string {
  const data = reply?.data;
  return typeof data === 'string' ? data : '';
}

/** The command channel of the local on odd channel N: N+1, whether N came as a number or a text. */
export function commandChannel(channel: number | string): number {
  return Number(channel) + 1;
}
