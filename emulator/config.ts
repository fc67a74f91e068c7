import { readFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { checkTimeZone } from './zone';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Reads the app's `.env` (the same settings the app is built with), overridden by the environment. */
export function readAppSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const settings: Record<string, string> = {};
  const file = join(PROJECT_ROOT, '.env');
  if (existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
      const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (match && !line.trimStart().startsWith('#')) settings[match[1]] = match[2];
    }
  }
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('VITE_') && value !== undefined) settings[name] = value;
  }
  return settings;
}

/** The values the emulators share with the app: serial, access point, push identity, clock zone. */
export interface EmulatorSettings {
  serial: string;
  networkName: string;
  networkPassword: string;
  placeholderPushId: string;
  /**
   * The IANA time zone of the date-times the emulators write and read: the phone's zone, since
   * the phone reads them as its local time. Absent: the host's zone.
   */
  timeZone?: string;
}

export function emulatorSettings(env: NodeJS.ProcessEnv = process.env): EmulatorSettings {
  const s = readAppSettings(env);
  return {
    serial: s.VITE_SERIAL ?? '',
    networkName: s.VITE_NETWORK_NAME ?? '',
    networkPassword: s.VITE_NETWORK_PASSWORD ?? '',
    placeholderPushId: s.VITE_PLACEHOLDER_PUSH_ID ?? '',
    ...(env.EMULATOR_TIME_ZONE ? { timeZone: checkTimeZone(env.EMULATOR_TIME_ZONE) } : {}),
  };
}

/** The demo's keep-alive period when neither `--keep-alive-seconds` nor the environment sets one. */
export const DEMO_KEEP_ALIVE_SECONDS = 15 * 60;

/**
 * The centrals' keep-alive period in seconds: the option given, else `EMULATOR_KEEP_ALIVE_SECONDS`,
 * else the demo's default; 0 sends none. A value that is no whole number from 0 to 86400 stops the start.
 */
export function keepAliveSeconds(option: string | undefined, env: NodeJS.ProcessEnv = process.env): number {
  const text = option ?? env.EMULATOR_KEEP_ALIVE_SECONDS;
  if (text === undefined || text === '') return DEMO_KEEP_ALIVE_SECONDS;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value > 86_400) throw new Error(`the keep-alive period must be 0 to 86400 seconds, got "${text}"`);
  return value;
}

/**
 * Where `npm start` keeps the demo's data when no folder is given: the user's data folder
 * ($XDG_DATA_HOME, else ~/.local/share), outside the project, whose files the app's development
 * server serves.
 */
export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'alarm-central-demo');
}
