/**
 * `CentralService`: the app's only client of a central's own web server on the premises'
 * network. Each operation sends one GET and hands back the reply or the failure; the pacing and
 * the reading of replies belong to the programming screen.
 */
import {
  byeCommand,
  centralBaseUrl,
  commandUrl,
  controlCommand,
  isCentralAddress,
  pgmCommand,
  phone1Command,
  phone2Command,
  registerCommand,
  removeControlCommand,
  removeSensorCommand,
  replyPageUrl,
  sectorsCommand,
  sensorCommand,
  startCommand,
  timesCommand,
  type CentralCommand,
} from '../central/commands';
import { HttpError, type Http, type HttpResponse, type Log, type PlainStore } from '../platform/definitions';
import type { CentralService, KeysService, ProgrammingInfo } from './contracts';
import { LOCAL_PROG_INFO as PROG_INFO_KEY } from './storage-keys';

/** The start command gives up after this long. */
export const START_TIMEOUT_MS = 5000;
/**
 * Every other request to a central gives up after this long, so that a central that drops off
 * the network in the middle of an exchange cannot hold the screen under the loading indicator.
 * A central answers a command as soon as it takes it, so this is generous.
 */
export const REQUEST_TIMEOUT_MS = 10000;

export interface CentralServiceDeps {
  http: Http;
  plainStore: PlainStore;
  keys: Pick<KeysService, 'get'>;
  log: Log;
}

type Reply = Promise<HttpResponse<string>>;

/** A URL host is only ever a dotted IPv4 address; anything else fails without a request. */
const notAnAddress = (): Reply => Promise.reject(new HttpError('network'));

export function createCentralService({ http, plainStore, keys, log }: CentralServiceDeps): CentralService {
  const get = (url: string, timeoutMs: number): Reply => http.request<string>({ method: 'GET', url, timeoutMs, responseType: 'text' });

  const send = (address: string, command: CentralCommand, timeoutMs = REQUEST_TIMEOUT_MS): Reply =>
    isCentralAddress(address) ? get(commandUrl(centralBaseUrl(address), command), timeoutMs) : notAnAddress();

  const readInfo = async (): Promise<ProgrammingInfo | null> => {
    const text = await plainStore.get({ key: PROG_INFO_KEY });
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ProgrammingInfo) : null;
    } catch {
      log.error('Programming info unreadable');
      return null;
    }
  };

  return {
    startProgramming: (address) => send(address, startCommand(), START_TIMEOUT_MS),
    getResponse: (address) => (isCentralAddress(address) ? get(replyPageUrl(address), REQUEST_TIMEOUT_MS) : notAnAddress()),
    bye: (address) => send(address, byeCommand()),
    sendPhone1: (address, record) => send(address, phone1Command(record)),
    sendPhone2: (address, record) => send(address, phone2Command(record)),
    sendSectors: (address, record) => send(address, sectorsCommand(record)),
    sendTimes: (address, record) => send(address, timesCommand(record)),
    sendPGM: (address, record) => send(address, pgmCommand(record)),
    sendControl: (address, control) => send(address, controlCommand(control)),
    removeControl: (address) => send(address, removeControlCommand()),
    sendSensor: (address, control) => send(address, sensorCommand(control)),
    removeSensor: (address) => send(address, removeSensorCommand()),

    async register(record) {
      const stored = await keys.get();
      if (!stored) throw new Error('No keys stored');
      const base = record.url ?? '';
      const address = base.startsWith('http://') ? base.slice('http://'.length) : '';
      if (!isCentralAddress(address)) throw new HttpError('network');
      return get(commandUrl(base, registerCommand(record, stored)), REQUEST_TIMEOUT_MS);
    },

    async updateProgrammingInfo(rev, mac) {
      const info = { ...(await readInfo()), mac, rev };
      await plainStore.set({ key: PROG_INFO_KEY, value: JSON.stringify(info) });
    },

    getProgrammingInfo: readInfo,
  };
}
