/** The build-time configuration record. Every value comes from a `VITE_*` setting (see `.env`). */
export interface AppConstants {
  /** The cloud service's base address, ending with "/". */
  readonly url: string;
  /** A central's command page; nothing in the app reads it. */
  readonly url_central: string;
  /** The product serial: ten decimal digits, sent with some account requests. */
  readonly serial: string;
  /** The access point that an unconfigured central opens. */
  readonly network_name: string;
  /** That access point's password, shown to the person during provisioning. */
  readonly network_password: string;
  /** The push service's application id (a UUID). */
  readonly push_app_id: string;
  /** The push service's sender number (12 digits). */
  readonly push_sender: string;
  /** The push identifier used where the phone has no push client. */
  readonly placeholder_push_id: string;
  /** The emulators' lab, in demo mode; empty otherwise. */
  readonly lab_url: string;
  /** Minutes without news after which a local's last known state is shown as stale. */
  readonly stale_minutes: number;
  /** Seconds a command waits for the central's update before it reads as not confirmed. */
  readonly command_confirm_seconds: number;
  /** The IANA zone of the cloud's date-times (they carry none): every age and comparison reads them in it. */
  readonly cloud_time_zone: string;
}

type Env = Record<string, string | boolean | undefined>;

function read(env: Env, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** A positive number of the setting, else the default. */
function positive(env: Env, name: string, fallback: number): number {
  const text = read(env, name);
  const value = Number(text);
  return text !== '' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The zone the cloud service writes its date-times in. */
const DEFAULT_CLOUD_TIME_ZONE = 'America/Sao_Paulo';

/** An IANA zone the phone knows, else the cloud's usual one. */
function timeZone(zone: string): string {
  if (zone === '') return DEFAULT_CLOUD_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return DEFAULT_CLOUD_TIME_ZONE;
  }
}

function withSlash(url: string): string {
  return url === '' || url.endsWith('/') ? url : `${url}/`;
}

export function buildConstants(env: Env): AppConstants {
  return Object.freeze({
    url: withSlash(read(env, 'VITE_CLOUD_URL')),
    url_central: read(env, 'VITE_CENTRAL_URL'),
    serial: read(env, 'VITE_SERIAL'),
    network_name: read(env, 'VITE_NETWORK_NAME'),
    network_password: read(env, 'VITE_NETWORK_PASSWORD'),
    push_app_id: read(env, 'VITE_PUSH_APP_ID'),
    push_sender: read(env, 'VITE_PUSH_SENDER'),
    placeholder_push_id: read(env, 'VITE_PLACEHOLDER_PUSH_ID'),
    lab_url: withSlash(read(env, 'VITE_LAB_URL')).replace(/\/$/, ''),
    stale_minutes: positive(env, 'VITE_STALE_MINUTES', 60),
    command_confirm_seconds: positive(env, 'VITE_COMMAND_CONFIRM_SECONDS', 60),
    cloud_time_zone: timeZone(read(env, 'VITE_CLOUD_TIME_ZONE')),
  });
}

export const APP_CONSTANTS: AppConstants = buildConstants(import.meta.env as Env);
