/**
 * `npm start`: the emulators and the app in demo mode, on loopback.
 *   --fresh            a new temporary data folder (tests)
 *   --seed             fill a demo administrator and user on first run
 *   --quiet            print only the addresses
 *   --app-port N, --cloud-port N, --lab-port N
 */
import { createServer } from 'vite';
import { PROJECT_ROOT } from './config';

function argValue(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const host = '127.0.0.1';
const ports = {
  app: argValue('--app-port', 8700),
  cloud: argValue('--cloud-port', 8710),
  lab: argValue('--lab-port', 8720),
};

async function main() {
  process.env.VITE_CLOUD_URL = `http://${host}:${ports.cloud}/`;
  process.env.VITE_LAB_URL = `http://${host}:${ports.lab}`;
  const app = await createServer({ root: PROJECT_ROOT, server: { host, port: ports.app, strictPort: true }, logLevel: 'warn' });
  await app.listen();
  console.log(`App (phone-sized demo): http://${host}:${ports.app}/`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
