/** How the service writes an answer: its headers, an error's plain text, a small HTML page. */
import type { ServerResponse } from 'node:http';

export const TEXT_HTML = 'text/html; charset=utf-8';
export const APPLICATION_JSON = 'application/json; charset=utf-8';

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    // The CORS headers, for the demo app's origin only, are set by the dispatch before this.
    ...extra,
  });
  res.end(body);
}

/** "Erro <status>: <reason>" in plain text. */
export function sendError(res: ServerResponse, status: number, reason: string, extra: Record<string, string> = {}): void {
  send(res, status, `Erro ${status}: ${reason}`, 'text/plain; charset=utf-8', extra);
}

export function page(title: string, message: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${message}</p></body></html>`;
}
