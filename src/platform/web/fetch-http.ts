import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../definitions';

export interface FetchHttpOptions {
  /** Lets the demo phone route a URL to where the emulated network serves it. */
  resolveUrl?: (url: string) => string;
  fetchImpl?: typeof fetch;
}

/**
 * The Http port over fetch (a browser's or Node's): no body, no headers of our own, the URL as
 * given, failures as {@link HttpError} without URL or body.
 */
export function createFetchHttp({ resolveUrl = (url) => url, fetchImpl = (...args) => fetch(...args) }: FetchHttpOptions = {}): Http {
  return {
    async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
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
        try {
          response = await fetchImpl(resolveUrl(request.url), {
            method: request.method,
            signal: controller.signal,
            credentials: 'omit',
          });
        } catch {
          throw new HttpError(timedOut ? 'timeout' : 'network');
        }
        let text: string;
        try {
          text = await response.text();
        } catch {
          throw new HttpError(timedOut ? 'timeout' : 'network');
        }
        if (response.status < 200 || response.status > 299) throw new HttpError('status', response.status);
        if (request.responseType === 'json') {
          try {
            return { status: response.status, data: JSON.parse(text) as T };
          } catch {
            throw new HttpError('parse', response.status);
          }
        }
        return { status: response.status, data: text as T };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}
