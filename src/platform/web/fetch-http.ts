import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../definitions';

/**
 * The Http port over the browser's fetch: no body, no headers of our own, the URL as given.
 * `resolveUrl` lets the demo phone route a URL to where the emulated network serves it.
 */
export function createFetchHttp(resolveUrl: (url: string) => string = (url) => url): Http {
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
          response = await fetch(resolveUrl(request.url), {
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
