import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../definitions';
import { replyData } from '../body';

export interface FetchHttpOptions {
  /**
   * Where a URL is actually fetched; null when the phone cannot reach it at all (a network
   * error, as on a device). The demo phone routes the centrals' URLs through the lab this way.
   */
  route?: (url: string) => string | null;
  /** An answer that stands for an unreachable peer (a network error, not a status failure). */
  isUnreachable?: (response: Response) => boolean;
  fetchImpl?: typeof fetch;
}

/**
 * The Http port over fetch (a browser's or Node's): no body, no headers of our own, the URL as
 * given (its query is never re-encoded), a time-out by AbortController, and failures as
 * {@link HttpError} without URL or body.
 */
export function createFetchHttp({
  route = (url) => url,
  isUnreachable = () => false,
  fetchImpl = (...args) => fetch(...args),
}: FetchHttpOptions = {}): Http {
  return {
    async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
      const target = route(request.url);
      if (target === null) throw new HttpError('network');
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, request.timeoutMs);
      try {
        let response: Response;
        let text: string;
        try {
          response = await fetchImpl(target, { method: request.method, signal: controller.signal, credentials: 'omit' });
          text = await response.text();
        } catch {
          throw new HttpError(timedOut ? 'timeout' : 'network');
        }
        if (isUnreachable(response)) throw new HttpError('network');
        if (response.status < 200 || response.status > 299) throw new HttpError('status', response.status);
        const date = response.headers?.get('date') ?? undefined;
        return { status: response.status, data: replyData(text, request.responseType) as T, ...(date ? { date } : {}) };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}
