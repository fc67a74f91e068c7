/** The service's request log: every request answered (or not), its outcome and why, secrets masked. */
import { maskQuery } from './encoding';
import type { CloudFault } from './faults';
import { Listeners } from './listeners';
import type { RequestLogEntry } from './types';

/** The request as the log names it. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
}

export class RequestLog {
  private readonly entries: RequestLogEntry[] = [];
  private seq = 0;
  private readonly listeners = new Listeners<RequestLogEntry>();

  constructor(
    private readonly limit: number,
    private readonly now: () => Date,
  ) {}

  /** Logs the outcome of `request`: its status (0 for no answer) and the reason. */
  add(request: LoggedRequest, status: number, reason: string, fault?: CloudFault): void {
    const { method, path, query } = request;
    const entry: RequestLogEntry = {
      seq: ++this.seq,
      at: this.now().toISOString(),
      method: method.slice(0, 16),
      path: path.length > 200 ? path.slice(0, 200) + '…' : path,
      query: maskQuery(query),
      status,
      reason,
    };
    if (fault) entry.fault = { id: fault.id, mode: fault.mode };
    this.entries.push(entry);
    while (this.entries.length > this.limit) this.entries.shift();
    this.listeners.emit(entry, (e) => ({ ...e }));
  }

  list(): RequestLogEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  onRequest(listener: (entry: RequestLogEntry) => void): () => void {
    return this.listeners.add(listener);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
