/**
 * The one way the services talk to the cloud service: a request built from the base address,
 * the endpoint's path and its query pairs in order, with no body and no headers of our own.
 * A failure is logged under the operation's name (never with the address, which may carry a
 * password or a key) and handed back unchanged.
 */
import type { AppConstants } from '../app/constants';
import type { Http, HttpMethod, HttpRequest, HttpResponse, Log } from '../platform/definitions';
import { buildUrl, type QueryPairs } from '../cloud/query';

/** The five reads that feed the sites list and the site control screen give up after this. */
export const READ_TIMEOUT_MS = 10000;

export interface CloudCall {
  /** The service operation, for the log line of a failure. */
  operation: string;
  method: HttpMethod;
  path: string;
  query: QueryPairs;
  timeoutMs?: number;
  responseType?: 'text' | 'json';
}

export interface CloudClientDeps {
  http: Http;
  constants: Pick<AppConstants, 'url'>;
  log?: Log;
}

export interface CloudClient {
  send<T>(call: CloudCall): Promise<HttpResponse<T>>;
}

export function createCloudClient({ http, constants, log }: CloudClientDeps): CloudClient {
  return {
    async send<T>(call: CloudCall): Promise<HttpResponse<T>> {
      const request: HttpRequest = {
        method: call.method,
        url: buildUrl(constants.url, call.path, call.query),
        responseType: call.responseType ?? 'text',
      };
      if (call.timeoutMs !== undefined) request.timeoutMs = call.timeoutMs;
      try {
        return await http.request<T>(request);
      } catch (error) {
        log?.error(`Request ${call.operation} failed`, error);
        throw error;
      }
    },
  };
}
