/**
 * The demo phone's way onto the emulated LAN: "/lan/<phone id>/<address><path>?<query>" is
 * forwarded, byte for byte, to the central at that address, but only when the phone's current
 * Wi-Fi network is the central's (its premises network, or its access point) and the lab has not
 * cut the phone's network. Anything else is
 * answered as unreachable (502 with "X-Lab-Network: unreachable"), which the demo platform turns
 * into the network failure a real phone would see.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { CentralFleet } from '../central';
import { maskLanTarget } from './mask';
import { validPhoneId, type PhoneRegistry } from './phones';

export const UNREACHABLE_HEADER = 'X-Lab-Network';

export interface LanLogEntry {
  seq: number;
  at: string;
  phone: string;
  address: string;
  method: string;
  /** Path and query with the Wi-Fi password and the keys masked. */
  target: string;
  /** The central's status, or 0 when the phone could not reach it. */
  status: number;
  note: string;
}

export interface GatewayTarget {
  phone: string;
  address: string;
  /** Path and query for the central, starting with "/". */
  target: string;
}

const LOOPBACK_V4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Splits a gateway URL ("/lan/<phone>/<address>/<path>?<query>") without touching its query. */
export function parseGatewayUrl(rawUrl: string): GatewayTarget | null {
  const match = /^\/lan\/([^/?]+)\/([^/?]*)(.*)$/s.exec(rawUrl);
  if (!match) return null;
  const rest = match[3];
  let phone: string;
  try {
    phone = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return { phone, address: match[2], target: rest.startsWith('/') ? rest : `/${rest}` };
}

export class Gateway {
  private readonly entries: LanLogEntry[] = [];
  private seq = 0;

  constructor(
    private readonly fleet: CentralFleet,
    private readonly phones: PhoneRegistry,
    private readonly logLimit = 500,
  ) {}

  log(): LanLogEntry[] {
    return [...this.entries];
  }

  /** Forwards the phone's request (its id checked by the caller); `cors` goes on the answer. */
  async forward(req: IncomingMessage, res: ServerResponse, parsed: GatewayTarget, cors: Record<string, string> = {}): Promise<void> {
    const method = req.method ?? 'GET';
    req.resume(); // a central's request has no body: whatever came is drained
    if (!validPhoneId(parsed.phone)) return this.unreachable(res, parsed, method, 'identificador de telefone inválido', cors);
    const phone = this.phones.get(parsed.phone);
    const valid = LOOPBACK_V4.exec(parsed.address);
    const central = valid && valid.slice(1).every((n) => Number(n) <= 255) ? this.fleet.byAddress(parsed.address) : undefined;
    if (phone.connected === false) return this.unreachable(res, parsed, method, 'o telefone está sem rede', cors);
    if (!central) return this.unreachable(res, parsed, method, 'nenhuma central neste endereço', cors);
    if (central.record.network !== phone.network) {
      return this.unreachable(
        res,
        parsed,
        method,
        phone.network === 'none' ? 'o telefone não está em nenhuma rede Wi-Fi' : 'a central não está na rede do telefone',
        cors,
      );
    }
    const base = await this.fleet.lanBase(parsed.address);
    if (!base) return this.unreachable(res, parsed, method, 'a central está mudando de rede', cors);
    await new Promise<void>((resolve) => {
      const upstream = httpRequest(`${base}${parsed.target}`, { method, headers: { Connection: 'close' } }, (answer: IncomingMessage) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const status = answer.statusCode ?? 502;
          res.writeHead(status, {
            ...cors,
            'Content-Type': answer.headers['content-type'] ?? 'text/html; charset=utf-8',
            'Cache-Control': 'no-store',
          });
          res.end(Buffer.concat(chunks));
          this.record(parsed, method, status, status >= 400 ? 'recusado pela central' : '');
          resolve();
        });
        answer.on('error', () => {
          this.unreachable(res, parsed, method, 'a conexão com a central caiu', cors);
          resolve();
        });
      });
      let phoneGone = false;
      upstream.on('error', () => {
        if (phoneGone) return resolve();
        this.unreachable(res, parsed, method, 'a central não respondeu', cors);
        resolve();
      });
      // A phone that gives up waiting (its time-out) takes the forwarded request down with it.
      res.on('close', () => {
        if (res.writableEnded) return;
        phoneGone = true;
        upstream.destroy();
        this.record(parsed, method, 0, 'o telefone desistiu antes de a central responder');
        resolve();
      });
      upstream.end();
    });
  }

  private unreachable(res: ServerResponse, parsed: GatewayTarget, method: string, note: string, cors: Record<string, string>): void {
    if (!res.headersSent) {
      res.writeHead(502, {
        ...cors,
        'Access-Control-Expose-Headers': UNREACHABLE_HEADER,
        [UNREACHABLE_HEADER]: 'unreachable',
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(JSON.stringify({ error: note }));
    }
    this.record(parsed, method, 0, note);
  }

  private record(parsed: GatewayTarget, method: string, status: number, note: string): void {
    this.entries.push({
      seq: ++this.seq,
      at: new Date().toISOString(),
      phone: parsed.phone,
      address: parsed.address,
      method,
      target: maskLanTarget(parsed.target),
      status,
      note,
    });
    if (this.entries.length > this.logLimit) this.entries.shift();
  }
}
