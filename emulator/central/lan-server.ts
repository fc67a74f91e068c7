/**
 * The HTTP side of one central's LAN web server: it listens on the central's own loopback
 * address (a free port; the phone never sees it, the lab's gateway forwards to it) and moves
 * with the central when it leaves its access point for the premises.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LanAnswer } from './central';

export interface LanExchange {
  address: string;
  method: string;
  /** Raw path and query, as received. */
  target: string;
  status: number;
  reason?: string;
}

export class LanHost {
  private server: Server | undefined;
  private listening: Promise<string> = Promise.reject(new Error('not listening'));

  constructor(
    private readonly handle: (method: string, target: string) => LanAnswer,
    private readonly port: number,
    private readonly onExchange: (exchange: LanExchange) => void,
  ) {
    this.listening.catch(() => undefined);
  }

  /** Listens on `address` (closing the previous socket first). Resolves with the base URL. */
  moveTo(address: string): Promise<string> {
    const previous = this.server;
    const server = createServer((req, res) => {
      const target = req.url ?? '/';
      const answer = this.handle(req.method ?? 'GET', target);
      res.writeHead(answer.status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(answer.body);
      this.onExchange({ address, method: req.method ?? 'GET', target, status: answer.status, reason: answer.reason });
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
