/**
 * The HTTP side of one central's LAN web server: it listens on the central's own loopback
 * address (a free port; the phone never sees it, the lab's gateway forwards to it) and moves
 * with the central when it leaves its access point for the premises.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { limitOptions, type HttpLimits } from '../http-limits';
import type { LanAnswer } from './lan-conversation';

export interface LanExchange {
  address: string;
  method: string;
  /** Raw path and query, as received. */
  target: string;
  status: number;
  reason?: string;
}

/** A held request is closed without an answer after this long at most, silence or not. */
export const MAX_HOLD_MS = 120_000;
/** Held connections beyond this many are closed at once. */
const MAX_HELD = 32;

export class LanHost {
  private server: Server | undefined;
  private readonly held = new Set<() => void>();
  private listening: Promise<string> = Promise.reject(new Error('not listening'));

  constructor(
    private readonly handle: (method: string, target: string) => LanAnswer,
    private readonly port: number,
    private readonly onExchange: (exchange: LanExchange) => void,
    private readonly limits?: Partial<HttpLimits>,
  ) {
    this.listening.catch(() => undefined);
  }

  /** Listens on `address` (closing the previous socket first). Resolves with the base URL. */
  moveTo(address: string): Promise<string> {
    const previous = this.server;
    const server = createServer(limitOptions(this.limits), (req, res) => {
      const target = req.url ?? '/';
      req.resume(); // the central reads no body
      let answer: LanAnswer;
      try {
        answer = this.handle(req.method ?? 'GET', target);
      } catch (error) {
        // Whatever the request, the central answers and goes on serving.
        console.error(`central ${address}: internal error: ${error instanceof Error ? error.message : String(error)}`);
        answer = { status: 500, body: 'Erro interno' };
      }
      if (answer.held) {
        this.hold(req.socket, answer.held);
        this.onExchange({ address, method: req.method ?? 'GET', target, status: 0, reason: answer.reason });
        return;
      }
      res.writeHead(answer.status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(answer.body);
      this.onExchange({ address, method: req.method ?? 'GET', target, status: answer.status, reason: answer.reason });
    });
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
    this.server = server;
    const before = this.listening;
    this.listening = (async () => {
      // Let a move under way finish before its socket is closed.
      await before.catch(() => undefined);
      if (previous) await closeServer(previous);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.port, address, () => resolve());
      });
      const port = (server.address() as AddressInfo).port;
      return `http://${address}:${port}`;
    })();
    this.listening.catch(() => undefined);
    return this.listening;
  }

  /** Keeps a connection open without an answer until `until` settles (or MAX_HOLD_MS), then closes it. */
  private hold(socket: Socket, until: Promise<void>): void {
    if (this.held.size >= MAX_HELD) {
      socket.destroy();
      return;
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      this.held.delete(release);
      socket.destroy();
    };
    const timer = setTimeout(release, MAX_HOLD_MS);
    timer.unref();
    this.held.add(release);
    socket.once('close', release);
    void until.then(release, release);
  }

  /** The base URL ("http://address:port") once the server listens. */
  url(): Promise<string> {
    return this.listening;
  }

  async close(): Promise<void> {
    const server = this.server;
    const before = this.listening;
    this.server = undefined;
    this.listening = Promise.reject(new Error('closed'));
    this.listening.catch(() => undefined);
    await before.catch(() => undefined);
    for (const release of [...this.held]) release();
    if (server) await closeServer(server);
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
