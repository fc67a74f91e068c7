/**
 * The Http port over the native bridge's HTTP client, called directly (no fetch patching), so
 * the central's and the cloud's missing CORS headers do not matter on a device.
 */
import type { CapacitorHttp } from '@capacitor/core';
import { HttpError, type Http } from '../definitions';
import { replyData } from '../body';

export function createNativeHttp(client: Pick<typeof CapacitorHttp, 'request'>): Http {
  return {
    async request(request) {
      let response;
      try {
        response = await client.request({
          method: request.method,
          url: request.url,
          // The URL travels exactly as built: its query is already encoded.
          shouldEncodeUrlParams: false,
          responseType: 'text',
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
        });
      } catch (error) {
        const text = String((error as { message?: unknown })?.message ?? '');
        throw new HttpError(/time ?out/i.test(text) ? 'timeout' : 'network');
      }
      if (response.status < 200 || response.status > 299) throw new HttpError('status', response.status);
      const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
      return { status: response.status, data: replyData(body, request.responseType) as never };
    },
  };
}
