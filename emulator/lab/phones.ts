/**
 * The demo phones and the Wi-Fi network each one is joined to. A phone is known by the id its
 * demo platform keeps; it appears on its first request, joined to the demo premises network.
 * On a network a phone takes .100 and up; when a central's access point closes (the central
 * joined the premises), the phones on it go back to the network they were on before, as a phone
 * falls back to a known Wi-Fi.
 */
import { timingSafeEqual } from 'node:crypto';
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
  /**
   * The phone's own secret (also the one it claims its push id with): set by the first request
   * that brings one, and asked of every later request of the phone that does not come with the
   * lab's secret. Never listed.
   */
  secret?: string;
  /** Whether an account has been signed in on the phone (its push id registered with the cloud). */
  signedIn?: boolean;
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
const PHONE_SECRET = /^[A-Za-z0-9_-]{32,128}$/;
const FILE = 'lab-phones.json';
/**
 * At most this many phone records: a new phone past it takes the place of one not seen for a
 * day, else of the one never signed in that was seen longest ago (neither with a stream open).
 */
export const MAX_PHONES = 200;
/** A phone not seen for this long is forgotten (at start-up, and when room is needed). */
export const PHONE_TTL_MS = 24 * 60 * 60 * 1000;

export function validPhoneId(id: string): boolean {
  return PHONE_ID.test(id);
}

export function validPhoneSecret(secret: string): boolean {
  return PHONE_SECRET.test(secret);
}

/** What a phone's request proved: its own secret, the lab's, or nothing. */
export type PhoneProof = 'phone' | 'lab' | 'refused';

/** Thrown when a new phone finds no room: every record is a phone signed in and seen within a day. */
export class PhonesFull extends Error {}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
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
      const cutoff = Date.now() - PHONE_TTL_MS;
      for (const p of JSON.parse(readFileSync(this.file, 'utf8')) as PhoneRecord[]) {
        // A phone not seen for a day is not kept over a restart.
        if (!(Date.parse(p.seenAt) >= cutoff)) continue;
        this.phones.set(p.id, { ...p, name: p.name || this.nextName() });
      }
    }
    fleet.onEvent((event) => {
      if (event.type === 'network-gone') this.networkGone(event.network);
    });
  }

  /**
   * Whether a request for phone `id` may act as that phone: with the lab's secret always (a
   * phone the lab names first takes the first secret a request of its own brings); else with the
   * phone's own secret, which a phone not yet known, or known without one, gives it here.
   */
  prove(id: string, secret: string | null | undefined, labSecret: boolean): PhoneProof {
    const phone = this.phones.get(id);
    if (labSecret) {
      if (phone && !phone.secret && secret && validPhoneSecret(secret)) {
        phone.secret = secret;
        this.save();
      }
      return 'lab';
    }
    if (!secret || !validPhoneSecret(secret)) return 'refused';
    if (phone?.secret) return sameSecret(phone.secret, secret) ? 'phone' : 'refused';
    const record = this.get(id);
    record.secret = secret;
    this.save();
    return 'phone';
  }

  /** The phone's secret, made now when it has none: the lab page hands it to the app in its frame. */
  secretOf(id: string, make: () => string): string {
    const phone = this.get(id);
    if (!phone.secret) {
      phone.secret = make();
      this.save();
    }
    return phone.secret;
  }

  /** Marks the phone as having had an account signed in (so that its record is kept). */
  markSignedIn(id: string): void {
    const phone = this.phones.get(id);
    if (phone && !phone.signedIn) {
      phone.signedIn = true;
      this.save();
    }
  }

  /** The phone, created (joined to the demo premises) when first seen. */
  get(id: string): PhoneRecord {
    let phone = this.phones.get(id);
    if (!phone) {
      this.makeRoom();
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

  /** Room for one more phone: the records past a day go, then the oldest never signed in; else PhonesFull. */
  private makeRoom(): void {
    if (this.phones.size < MAX_PHONES) return;
    const cutoff = Date.now() - PHONE_TTL_MS;
    for (const [id, p] of this.phones) if (!(Date.parse(p.seenAt) >= cutoff) && !this.online(id)) this.phones.delete(id);
    if (this.phones.size < MAX_PHONES) return;
    const spare = [...this.phones.values()]
      .filter((p) => !p.signedIn && !this.online(p.id))
      .sort((a, b) => a.seenAt.localeCompare(b.seenAt))[0];
    if (!spare) throw new PhonesFull('too many phones');
    this.phones.delete(spare.id);
  }

  /** Whether the phone has a stream open now (set by the lab's server). */
  online: (id: string) => boolean = () => false;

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
