/**
 * The phone's HTTP: the native client called directly (no fetch patching), so the cloud's and the
 * centrals' missing CORS headers do not matter on a device. The native connect and read time-outs
 * bound each wait for a byte, not the whole request; a request with a time-out also races a
 * deadline of its own, and a native result that comes after it is dropped.
 */
import type { CapacitorHttp } from '@capacitor/core';
import { HttpError, type Http } from '../definitions';
import { replyData } from '../body';

export function createNativeHttp(client: Pick<typeof CapacitorHttp, 'request'>): Http {
  return {
    async request(request) {
      let response;
      try {
        response = await withDeadline(
          client.request({
            method: request.method,
            url: request.url,
            // The URL travels exactly as built: its query is already encoded.
            shouldEncodeUrlParams: false,
            responseType: 'text',
            connectTimeout: request.timeoutMs,
            readTimeout: request.timeoutMs,
          }),
          request.timeoutMs,
        );
      } catch (error) {
        if (error instanceof HttpError) throw error;
        const text = String((error as { message?: unknown })?.message ?? '');
        throw new HttpError(/time ?out/i.test(text) ? 'timeout' : 'network');
      }
      if (response.status < 200 || response.status > 299) throw new HttpError('status', response.status);
      const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
      const headers = (response.headers ?? {}) as Record<string, string>;
      const date = Object.entries(headers).find(([name]) => name.toLowerCase() === 'date')?.[1];
      return {
        status: response.status,
        data: replyData(body, request.responseType) as never,
        ...(typeof date === 'string' && date ? { date } : {}),
      };
    },
  };
}

/** The native call's outcome, or a time-out failure once `ms` have passed (the call's late end is ignored). */
function withDeadline<T>(call: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return call;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpError('timeout')), ms);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
