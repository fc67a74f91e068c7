/**
 * Every emulated central of one run, their networks and their durable state.
 *
 * Address plan (all loopback):
 * - premises networks are named by their SSID; the first one (the demo's own) is 127.0.10.0/24,
 *   the next ones 127.0.11.0/24 and so on. Centrals take .2, .3, ... ; phones .100 and up.
 * - every central in its box opens its own access point network 127.1.<n>.0/24 (n = its number)
 *   and answers at 127.1.<n>.1; phones joined to it take .100 and up.
 * A central told a premises SSID that no network has yet makes that network exist.
 *
 * State lives in `centrals.json` under the data folder, written whole (temporary file, then
 * rename) after every change.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { EmulatorSettings } from '../config';
import type { HttpLimits } from '../http-limits';
import { Central } from './central';
import { DEFAULT_TIMING, type CentralTiming, type DeviceCloud } from './context';
import { apPrefix, boxRecord, type CentralLink, type CentralRecord } from './record';
import { LanHost, type LanExchange } from './lan-server';

export const DEFAULT_PREMISES_SSID = 'MinhaCasa';

export interface NetworkView {
  /** "wifi:<ssid>" or "ap:<central id>". */
  id: string;
  kind: 'premises' | 'ap';
  ssid: string;
  /** The first three parts of the network's addresses, e.g. "127.0.10". */
  prefix: string;
  /** The centrals on this network. */
  centrals: Array<{ id: string; label: string; address: string }>;
}

export type FleetEvent =
  | { type: 'changed'; central: string }
  /** An access point closed (its central joined the premises). */
  | { type: 'network-gone'; network: string };

export interface FleetOptions {
  dataDir: string;
  cloud: DeviceCloud;
  /** The access point's name comes from here (`networkName`). */
  settings: Pick<EmulatorSettings, 'networkName' | 'timeZone'>;
  /** The SSID of the demo premises network. */
  premisesSsid?: string;
  timing?: Partial<CentralTiming>;
  /** Port of every central's LAN server; 0 (default) takes a free one per central. */
  lanPort?: number;
  /** The LAN servers' header, request and idle time limits; defaults in http-limits.ts. */
  limits?: Partial<HttpLimits>;
  now?: () => Date;
}

interface FleetFile {
  version: 1;
  premises: Array<{ ssid: string; prefix: string }>;
  centrals: CentralRecord[];
}

const FILE = 'centrals.json';
const PREMISES_BASE = 10;
const PREMISES_LAST = 99;

export class CentralFleet {
  readonly apSsid: string;
  readonly premisesSsid: string;
  private readonly premises = new Map<string, string>();
  private readonly centrals = new Map<string, Central>();
  private readonly hosts = new Map<string, LanHost>();
  private readonly listeners = new Set<(event: FleetEvent) => void>();
  private readonly lanListeners = new Set<(exchange: LanExchange) => void>();
  private readonly timing: CentralTiming;
  private readonly now: () => Date;
  private readonly file: string;
  private closed = false;

  private constructor(private readonly options: FleetOptions) {
    this.apSsid = options.settings.networkName;
    this.premisesSsid = options.premisesSsid ?? DEFAULT_PREMISES_SSID;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.now = options.now ?? (() => new Date());
    this.file = join(options.dataDir, FILE);
  }

  static async start(options: FleetOptions): Promise<CentralFleet> {
    const fleet = new CentralFleet(options);
    mkdirSync(options.dataDir, { recursive: true });
    const saved = fleet.load();
    for (const p of saved.premises) fleet.premises.set(p.ssid, p.prefix);
    fleet.ensurePremises(fleet.premisesSsid);
    for (const record of saved.centrals) await fleet.open(record);
    fleet.save();
    return fleet;
  }

  // -------------------------------------------------------------------------------------------
  // Centrals

  list(): Central[] {
    return [...this.centrals.values()];
  }

  get(id: string): Central | undefined {
    return this.centrals.get(id);
  }

  byAddress(address: string): Central | undefined {
    return this.list().find((c) => c.address === address);
  }

  /** A new central, just out of its box: access point open, nothing configured. */
  async add(label?: string): Promise<Central> {
    const seq = Math.max(0, ...this.list().map((c) => c.record.seq)) + 1;
    if (seq > 254) throw new Error('too many centrals');
    const central = await this.open(boxRecord(seq, label?.trim() || `Central ${seq}`, randomMac()));
    this.save();
    return central;
  }

  /** Configures a central at once, as a taken `register` does (used to seed the demo). */
  async configure(id: string, link: CentralLink): Promise<Central> {
    const central = this.mustGet(id);
    central.configure(link);
    await this.hosts.get(id)?.url();
    return central;
  }

  async factoryReset(id: string): Promise<Central> {
    const central = this.mustGet(id);
    central.factoryReset();
    await this.hosts.get(id)?.url();
    return central;
  }

  /** Takes a central away (out of the premises, switched off); its access point closes with it. */
  async remove(id: string): Promise<void> {
    const central = this.mustGet(id);
    const network = central.record.network;
    central.close();
    this.centrals.delete(id);
    await this.hosts.get(id)?.close();
    this.hosts.delete(id);
    if (network.startsWith('ap:')) this.emit({ type: 'network-gone', network });
    this.save();
  }

  /** The base URL of the LAN server of the central at this address, once it listens. */
  async lanBase(address: string): Promise<string | undefined> {
    const central = this.byAddress(address);
    if (!central) return undefined;
    return this.hosts
      .get(central.id)
      ?.url()
      .catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Networks

  networks(): NetworkView[] {
    const views: NetworkView[] = [];
    for (const [ssid, prefix] of this.premises) {
      views.push({ id: `wifi:${ssid}`, kind: 'premises', ssid, prefix, centrals: this.on(`wifi:${ssid}`) });
    }
    for (const c of this.list()) {
      if (c.record.network === `ap:${c.id}`) {
        views.push({ id: `ap:${c.id}`, kind: 'ap', ssid: this.apSsid, prefix: apPrefix(c.record.seq), centrals: this.on(`ap:${c.id}`) });
      }
    }
    return views;
  }

  network(id: string): NetworkView | undefined {
    return this.networks().find((n) => n.id === id);
  }

  private on(network: string) {
    return this.list()
      .filter((c) => c.record.network === network)
      .map((c) => ({ id: c.id, label: c.record.label, address: c.address }));
  }

  private ensurePremises(ssid: string): string {
    const known = this.premises.get(ssid);
    if (known) return known;
    const used = new Set(this.premises.values());
    for (let n = PREMISES_BASE; n <= PREMISES_LAST; n++) {
      const prefix = `127.0.${n}`;
      if (!used.has(prefix)) {
        this.premises.set(ssid, prefix);
        return prefix;
      }
    }
    throw new Error('no room for another premises network');
  }

  // -------------------------------------------------------------------------------------------
  // Events

  onEvent(listener: (event: FleetEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every request that a central's LAN server answered (raw target: mask before showing). */
  onLanExchange(listener: (exchange: LanExchange) => void): () => void {
    this.lanListeners.add(listener);
    return () => this.lanListeners.delete(listener);
  }

  private emit(event: FleetEvent): void {
    for (const l of this.listeners) l(event);
  }

  // -------------------------------------------------------------------------------------------

  private async open(record: CentralRecord): Promise<Central> {
    // A record saved before the central had this programming takes its default.
    record.memory.openSectorArming ??= 'arm-closed';
    const central = new Central(record, {
      cloud: this.options.cloud,
      timing: this.timing,
      now: this.now,
      ...(this.options.settings.timeZone ? { timeZone: this.options.settings.timeZone } : {}),
      changed: (c) => {
        this.save();
        this.emit({ type: 'changed', central: c.id });
      },
      join: (c, ssid) => this.move(c, `wifi:${ssid}`),
      leave: (c) => this.move(c, `ap:${c.id}`),
    });
    this.centrals.set(record.id, central);
    const host = new LanHost(
      (method, target) => central.handleLan(method, target),
      this.options.lanPort ?? 0,
      (exchange) => {
        for (const l of this.lanListeners) l(exchange);
      },
      this.options.limits,
    );
    this.hosts.set(record.id, host);
    await host.moveTo(record.address);
    central.start();
    return central;
  }

  private move(central: Central, network: string): void {
    const from = central.record.network;
    if (from === network) return;
    let address: string;
    if (network.startsWith('wifi:')) {
      const prefix = this.ensurePremises(network.slice('wifi:'.length));
      const taken = new Set(this.list().map((c) => c.address));
      let host = 2;
      while (taken.has(`${prefix}.${host}`) && host < 100) host++;
      if (host >= 100) throw new Error(`no free address on ${network}`);
      address = `${prefix}.${host}`;
    } else {
      address = `${apPrefix(central.record.seq)}.1`;
    }
    central.record.network = network;
    central.record.address = address;
    void this.hosts
      .get(central.id)
      ?.moveTo(address)
      .catch((error: unknown) => {
        console.error(`central ${central.id}: cannot listen on ${address}:`, error);
      });
    if (from.startsWith('ap:')) this.emit({ type: 'network-gone', network: from });
    this.save();
  }

  private mustGet(id: string): Central {
    const central = this.centrals.get(id);
    if (!central) throw new Error(`no central ${id}`);
    return central;
  }

  private load(): FleetFile {
    if (!existsSync(this.file)) return { version: 1, premises: [], centrals: [] };
    const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as FleetFile;
    return { version: 1, premises: parsed.premises ?? [], centrals: parsed.centrals ?? [] };
  }

  /** Writes the whole file now (also called after every change). */
  save(): void {
    if (this.closed) return;
    const data: FleetFile = {
      version: 1,
      premises: [...this.premises].map(([ssid, prefix]) => ({ ssid, prefix })),
      centrals: this.list().map((c) => c.record),
    };
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(data, null, 1), { mode: 0o600 });
    renameSync(temp, this.file);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.save();
    this.closed = true;
    for (const c of this.list()) c.close();
    await Promise.all([...this.hosts.values()].map((h) => h.close()));
    this.listeners.clear();
    this.lanListeners.clear();
  }
}

/** A locally administered unicast MAC address (first byte 02), upper-case, with colons. */
function randomMac(): string {
  const bytes = [0x02, ...randomBytes(5)];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

export function startCentrals(options: FleetOptions): Promise<CentralFleet> {
  return CentralFleet.start(options);
}
