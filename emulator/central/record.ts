/**
 * The durable part of one central (what survives a restart): its identity, where it is, what it
 * was given by `register`, its panel, its programming memory and its radio devices.
 */
import { defaultMemory, type ProgrammingMemory } from './memory';
import { initialPanel, type PanelState } from './panel';

export interface RemoteControl {
  /** The control's number as registered ("ControleID"). */
  id: string;
  /** One-hot type code. */
  type: string;
  /** The sectors an alarm control arms and disarms (last character = sector 1). */
  sectors: string;
}

export interface RadioSensor {
  /** The sensor's radio code. */
  code: string;
  /** Sector 1..8. */
  sector: number;
}

/** What a configured central was given by `register`. The Wi-Fi password is not kept. */
export interface CentralLink {
  ssid: string;
  writeKey: string;
  readKey: string;
  cMax: number;
  cApp: number;
}

export interface CentralRecord {
  id: string;
  seq: number;
  label: string;
  mac: string;
  revision: string;
  /** "ap:<id>" while in the box, "wifi:<ssid>" once joined to the premises. */
  network: string;
  address: string;
  link: CentralLink | null;
  panel: PanelState;
  memory: ProgrammingMemory;
  remotes: RemoteControl[];
  sensors: RadioSensor[];
  capacity: { remotes: number; sensors: number };
  sensorSeq: number;
}

/** The access point network of the central with this number: 127.1.<seq>. */
export function apPrefix(seq: number): string {
  return `127.1.${seq}`;
}

/** A central just out of its box: its access point open at 127.1.<seq>.1, nothing configured. */
export function boxRecord(seq: number, label: string, mac: string): CentralRecord {
  const id = `c${seq}`;
  return {
    id,
    seq,
    label,
    mac,
    revision: '2.3.1',
    network: `ap:${id}`,
    address: `${apPrefix(seq)}.1`,
    link: null,
    panel: initialPanel(),
    memory: defaultMemory(),
    remotes: [],
    sensors: [],
    capacity: { remotes: 20, sensors: 16 },
    sensorSeq: 0,
  };
}

/** Whether the central has joined a premises network (it has left its access point). */
export function onPremises(record: CentralRecord): boolean {
  return record.network.startsWith('wifi:');
}

/** Control numbers match as typed, or as numbers ("7" and "07" are the same control). */
export function sameControl(a: string, b: string): boolean {
  if (a === b) return true;
  return /^\d+$/.test(a) && /^\d+$/.test(b) && Number(a) === Number(b);
}
