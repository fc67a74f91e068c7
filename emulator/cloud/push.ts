/**
 * The demo stand-in for the push service: one server-sent-events stream per open connection,
 * addressed by push id. A notification for a push id with no open stream is queued (in memory, up
 * to QUEUE_LIMIT per id, for QUEUE_TTL_MS) and delivered when a stream of that id opens, as a push
 * service holds messages for a phone that is offline for a moment.
 *
 * Only the phone that owns a push id may open its stream (the server checks the phone's secret
 * before it hands the connection over), at most `streamsPerId` at a time. The placeholder push id,
 * which a phone without a push service registers, never receives anything: every such phone
 * shares it.
 */
import type { ServerResponse } from 'node:http';
import { MASK } from './encoding';
import { Listeners } from './listeners';
import type { CloudPushNotification, PushLogEntry } from './types';

export const QUEUE_LIMIT = 50;
export const QUEUE_TTL_MS = 2 * 60 * 1000;
/** Open streams allowed per push id (a phone has one; a few more cover reloads and tabs). */
export const STREAMS_PER_ID = 4;
/** Open streams allowed in all, whatever the push ids. */
export const MAX_STREAMS = 256;
const KEEP_ALIVE_MS = 15_000;

export class PushHub {
  private streams = new Map<string, Set<ServerResponse>>();
  private queued = new Map<string, Array<{ at: number; payload: string }>>();
  private seq = 0;
  private log: PushLogEntry[] = [];
  private readonly listeners = new Listeners<PushLogEntry>();
  private keepAlive: NodeJS.Timeout;

  constructor(
    private readonly logLimit: number,
    private readonly options: { placeholderPushId: string; streamsPerId?: number; streams?: number },
  ) {
    this.keepAlive = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  private open_ = 0;

  /** Whether another stream of `pushId` may open now (within its own bound and the total one). */
  hasRoom(pushId: string): boolean {
    if (this.open_ >= (this.options.streams ?? MAX_STREAMS)) return false;
    return (this.streams.get(pushId)?.size ?? 0) < (this.options.streamsPerId ?? STREAMS_PER_ID);
  }

  isPlaceholder(pushId: string): boolean {
    return pushId === this.options.placeholderPushId;
  }

  /** Takes over `res` as the stream of `pushId` (its owner, checked by the caller) and flushes what was queued for it. */
  open(pushId: string, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 1000\n: connected\n\n');
    let set = this.streams.get(pushId);
    if (!set) this.streams.set(pushId, (set = new Set()));
    set.add(res);
    this.open_++;
    res.on('close', () => {
      this.open_--;
      set!.delete(res);
      if (set!.size === 0 && this.streams.get(pushId) === set) this.streams.delete(pushId);
    });
    const waiting = this.queued.get(pushId);
    this.queued.delete(pushId);
    const fresh = Date.now() - QUEUE_TTL_MS;
    for (const item of waiting ?? []) if (item.at >= fresh) res.write(item.payload);
  }

  /** Sends one notification to one push id; the push log shows it with its keys masked. */
  send(pushId: string, account: string, notification: CloudPushNotification): void {
    if (this.isPlaceholder(pushId)) return;
    const masked = structuredClone(notification);
    for (const name of ['key_config', 'key_write', 'key_read'] as const) if (masked.data[name] !== undefined) masked.data[name] = MASK;
    const seq = ++this.seq;
    const payload = `id: ${seq}\nevent: message\ndata: ${JSON.stringify(notification)}\n\n`;
    const set = this.streams.get(pushId);
    const delivered = !!set && set.size > 0;
    if (delivered) for (const res of set!) res.write(payload);
    else {
      const list = this.queued.get(pushId) ?? [];
      list.push({ at: Date.now(), payload });
      while (list.length > QUEUE_LIMIT) list.shift();
      this.queued.set(pushId, list);
    }
    const entry: PushLogEntry = { seq, at: new Date().toISOString(), pushId, account, notification: masked, delivered };
    this.log.push(entry);
    while (this.log.length > this.logLimit) this.log.shift();
    this.listeners.emit(entry);
  }

  entries(): PushLogEntry[] {
    return this.log.map((e) => structuredClone(e));
  }

  onPush(listener: (entry: PushLogEntry) => void): () => void {
    return this.listeners.add(listener);
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
