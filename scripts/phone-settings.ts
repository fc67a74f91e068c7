/**
 * The settings a phone build must carry, checked before it is built: the cloud service's address
 * as the phone reaches it (not a loopback address, which on a phone is the phone itself; HTTPS
 * unless plain HTTP is allowed on purpose, since every request carries the account's password or
 * the site's keys in its query), the push service's application id of the app's own project (not
 * the demo's), and no lab (a phone carries no demo platform).
 */

/** The setting that allows a plain-HTTP cloud address on purpose (a test cloud on a closed network). */
export const ALLOW_PLAIN_HTTP = 'PHONE_ALLOW_PLAIN_HTTP_CLOUD';

type Env = Record<string, string | undefined>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a host names this machine: on a phone, the phone itself. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host === '0.0.0.0' || host === '::') return true;
  if (/^::ffff:/.test(host)) return isLoopbackHost(host.slice(7));
  return /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * What is wrong with the settings for a phone build, one line per setting; empty when nothing is.
 * `demoPushAppId` is the demo's application id (the one of `.env`).
 */
export function phoneSettingsProblems(env: Env, demoPushAppId: string): string[] {
  const problems: string[] = [];
  const cloud = (env.VITE_CLOUD_URL ?? '').trim();
  let url: URL | null = null;
  try {
    url = cloud ? new URL(cloud) : null;
  } catch {
    url = null;
  }
  if (!cloud) problems.push("VITE_CLOUD_URL is not set: give the cloud service's address, https://...");
  else if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    problems.push(`VITE_CLOUD_URL "${cloud}" is not an http(s) address`);
  else if (isLoopbackHost(url.hostname))
    problems.push(`VITE_CLOUD_URL "${cloud}" is a loopback address: on a phone it is the phone itself, not the cloud service`);
  else if (url.protocol === 'http:' && (env[ALLOW_PLAIN_HTTP] ?? '').trim() !== 'yes') {
    problems.push(
      `VITE_CLOUD_URL "${cloud}" is plain HTTP: passwords and keys travel in its queries; use https://, or set ${ALLOW_PLAIN_HTTP}=yes on purpose`,
    );
  }

  const pushAppId = (env.VITE_PUSH_APP_ID ?? '').trim();
  if (!pushAppId) problems.push("VITE_PUSH_APP_ID is not set: give the push service's application id of this app");
  else if (pushAppId.toLowerCase() === demoPushAppId.trim().toLowerCase())
    problems.push("VITE_PUSH_APP_ID is the demo's: give the push service's application id of this app");
  else if (!UUID.test(pushAppId) || /^[0-]+$/.test(pushAppId))
    problems.push(`VITE_PUSH_APP_ID "${pushAppId}" is not an application id (a UUID)`);

  if ((env.VITE_LAB_URL ?? '').trim() !== '') problems.push('VITE_LAB_URL is set: a phone build carries no demo platform; leave it empty');
  return problems;
}

/** The values of a `.env` file's text (KEY=VALUE lines; # comments). */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][\w]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (match && !line.trimStart().startsWith('#')) values[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return values;
}

/** The message a refused phone build prints. */
export function refusal(problems: string[]): string {
  return [
    'The phone build needs its own settings, in the environment or in .env.phone (never committed):',
    ...problems.map((problem) => `  - ${problem}`),
    'See "The phone build" in the README.',
  ].join('\n');
}
