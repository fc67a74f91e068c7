/**
 * The demo's ports: a port given on the command line is used as it is (and a clash stops the
 * demo); a default that another program holds gives way to the next free one.
 */
import { createServer } from 'node:net';

/** How many ports after the default are tried before any free port is taken. */
const NEAR = 9;

/** Whether a TCP server can listen on `host:port` now. */
export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A port the system hands out as free. */
function anyFreePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0, exclusive: true }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** `preferred` when it is free, else the first free one of the next few, else any free port. */
export async function choosePort(host: string, preferred: number, avoid: ReadonlySet<number> = new Set()): Promise<number> {
  for (let port = preferred; port <= Math.min(preferred + NEAR, 65535); port++) {
    if (!avoid.has(port) && (await portIsFree(host, port))) return port;
  }
  for (;;) {
    const port = await anyFreePort(host);
    if (!avoid.has(port)) return port;
  }
}
