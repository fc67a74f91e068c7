/**
 * The demo phones and the Wi-Fi network each one is joined to. A phone is known by the id its
 * demo platform keeps; it appears on its first request, joined to the demo premises network.
 * On a network a phone takes .100 and up; when a central's access point closes (the central
 * joined the premises), the phones on it go back to the network they were on before, as a phone
 * falls back to a known Wi-Fi.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CentralFleet, NetworkView } from '../central';

export interface PhoneRecord {
  id: string;
  /** A short name for people ("Telefone 3"), in the order the phones first connected. */
  name: string;
  /** "none", "wifi:<ssid>" or "ap:<central id>". */
  network: string;
  /** Where it goes back to when its access point closes. */
  previous: string;
  /** Its last host number on `network` (100..254), or 0. */
  host: number;
  seenAt: string;
  /** Whether the phone has biometrics (or a screen lock) set up; absent: it has. */
  biometrics?: boolean;
  /** How the phone's unlock prompt answers; absent: it accepts. */
  unlock?: UnlockAnswer;
  /** False while the lab has cut the phone's network (nothing reaches the cloud or a central); absent: connected. */
  connected?: boolean;
}

export type UnlockAnswer = 'accept' | 'refuse';

/** What the phone's app lock meets: biometrics present or not, and the prompt's answer. */
export interface PhoneLock {
  phone: string;
  biometrics: boolean;
  unlock: UnlockAnswer;
}

/** Whether the phone has a network at all, as the lab plays it. */
export interface PhoneConnectivity {
  phone: string;
  connected: boolean;
}

export interface PhoneWifi {
  phone: string;
  name: string;
  network: string;
  /** The SSID of the joined network, or null. */
  ssid: string | null;
  /** The phone's IPv4 address on Wi-Fi, or null. */
  ip: string | null;
}

const PHONE_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const FILE = 'lab-phones.json';

export function validPhoneId(id: string): boolean {
  return PHONE_ID.test(id);
}

export class PhoneRegistry {
  private readonly phones = new Map<string, PhoneRecord>();
  private readonly file: string;
  private readonly connectivityListeners = new Set<(change: PhoneConnectivity) => void>();

  constructor(
    private readonly fleet: CentralFleet,
    dataDir: string,
  ) {
    this.file = join(dataDir, FILE);
    if (existsSync(this.file)) {
      for (const p of JSON.parse(readFileSync(this.file, 'utf8')) as PhoneRecord[]) this.phones.set(p.id, { ...p, name: p.name || this.nextName() });
    }
    fleet.onEvent((event) => {
      if (event.type === 'network-gone') this.networkGone(event.network);
    });
  }

  /** The phone, created (joined to the demo premises) when first seen. */
  get(id: string): PhoneRecord {
    let phone = this.phones.get(id);
    if (!phone) {
      phone = { id, name: this.nextName(), network: 'none', previous: 'none', host: 0, seenAt: '' };
      this.phones.set(id, phone);
      this.place(phone, `wifi:${this.fleet.premisesSsid}`);
    }
    phone.seenAt = new Date().toISOString();
    return phone;
  }

  /** Whether a phone with this id has connected. */
  has(id: string): boolean {
    return this.phones.has(id);
  }

  list(): PhoneWifi[] {
    return [...this.phones.values()].map((p) => this.wifi(p));
  }

  /** Every phone's Wi-Fi and whether its network is cut, for the lab's page. */
  overview(): Array<PhoneWifi & { connected: boolean }> {
    return [...this.phones.values()].map((p) => ({ ...this.wifi(p), connected: p.connected !== false }));
  }

  /** Joins the phone to a network; false when no such network exists now. */
  join(id: string, network: string): boolean {
    const phone = this.get(id);
    if (network !== 'none' && !this.fleet.network(network)) return false;
    if (phone.network !== network) {
      phone.previous = phone.network.startsWith('ap:') ? phone.previous : phone.network;
      this.place(phone, network);
    }
    return true;
  }

  lock(phone: PhoneRecord): PhoneLock {
    return { phone: phone.id, biometrics: phone.biometrics ?? true, unlock: phone.unlock ?? 'accept' };
  }

  /** Changes what the phone's app lock meets; fields left out stay. */
  setLock(id: string, change: Partial<Pick<PhoneLock, 'biometrics' | 'unlock'>>): PhoneLock {
    const phone = this.get(id);
    if (change.biometrics !== undefined) phone.biometrics = change.biometrics;
    if (change.unlock !== undefined) phone.unlock = change.unlock;
    this.save();
    return this.lock(phone);
  }

  connectivity(phone: PhoneRecord): PhoneConnectivity {
    return { phone: phone.id, connected: phone.connected !== false };
  }

  /** Cuts the phone's network or gives it back; the phone's listeners hear of a change. */
  setConnected(id: string, connected: boolean): PhoneConnectivity {
    const phone = this.get(id);
    const changed = (phone.connected !== false) !== connected;
    phone.connected = connected;
    this.save();
    const state = this.connectivity(phone);
    if (changed) for (const listener of this.connectivityListeners) listener(state);
    return state;
  }

  /** Hears every change of a phone's connectivity; gives the way to stop. */
  onConnectivity(listener: (change: PhoneConnectivity) => void): () => void {
    this.connectivityListeners.add(listener);
    return () => this.connectivityListeners.delete(listener);
  }

  wifi(phone: PhoneRecord): PhoneWifi {
    const network = this.currentNetwork(phone);
    if (!network) return { phone: phone.id, name: phone.name, network: 'none', ssid: null, ip: null };
    return { phone: phone.id, name: phone.name, network: network.id, ssid: network.ssid, ip: `${network.prefix}.${phone.host}` };
  }

  /** The network the phone is on, if it still exists. */
  currentNetwork(phone: PhoneRecord): NetworkView | undefined {
    return phone.network === 'none' ? undefined : this.fleet.network(phone.network);
  }

  private nextName(): string {
    const taken = new Set([...this.phones.values()].map((p) => p.name));
    let n = this.phones.size + 1;
    while (taken.has(`Telefone ${n}`)) n++;
    return `Telefone ${n}`;
  }

  private place(phone: PhoneRecord, network: string): void {
    phone.network = network;
    const used = new Set([...this.phones.values()].filter((p) => p !== phone && p.network === network).map((p) => p.host));
    let host = 100;
    while (used.has(host) && host < 254) host++;
    phone.host = network === 'none' ? 0 : host;
    this.save();
  }

  private networkGone(network: string): void {
    for (const phone of this.phones.values()) {
      if (phone.network !== network) continue;
      const back = phone.previous !== 'none' && this.fleet.network(phone.previous) ? phone.previous : 'none';
      phone.previous = 'none';
      this.place(phone, back);
    }
  }

  private save(): void {
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify([...this.phones.values()], null, 1), { mode: 0o600 });
    renameSync(temp, this.file);
  }
}
