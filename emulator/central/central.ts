/**
 * One emulated central, put together from its parts: the LAN conversation (lan-conversation.ts)
 * while it is in its box or being programmed, and its life on the premises: publishing its state
 * (publishing.ts), the commands from its channel (channel-commands.ts), its outputs (outputs.ts),
 * its radio devices (radio-devices.ts) and what the lab does at the premises (lab-presses.ts).
 * Here: its life cycle (joining the premises, back to the box, closing), the lab's modes and
 * capacity, and what the lab shows of it.
 *
 * A new thing the lab does at the premises goes in lab-presses.ts (its panel rule in panel.ts),
 * with a one-line method here; a new way of failing the app is a mode (context.ts) read where it
 * acts: the LAN conversation for the LAN server, the publisher for publishing.
 */
import {
  ActivityLog,
  CentralTimers,
  type CentralContext,
  type CentralModes,
  type CentralTiming,
  type DeviceCloud,
  type LabResult,
} from './context';
import { zonedDateTime } from '../zone';
import { ChannelCommands } from './channel-commands';
import { LabPresses, type RemoteButton } from './lab-presses';
import { LanConversation, type LanAnswer } from './lan-conversation';
import { CONTROL_TYPES, defaultMemory, type OpenSectorArming } from './memory';
import { Outputs } from './outputs';
import { initialPanel, outputText, plainInfo, sectorCode, sectorText } from './panel';
import { NOBODY, Publisher } from './publishing';
import { RadioDevices } from './radio-devices';
import { onPremises, type CentralLink, type CentralRecord, type RemoteControl } from './record';
import { ReplyPage } from './reply-page';

export interface CentralEnv {
  cloud: DeviceCloud;
  timing: CentralTiming;
  now(): Date;
  /** The zone of the date-times the central writes (its `field4`); default: the host's. */
  timeZone?: string;
  /** The durable record changed. */
  changed(central: Central): void;
  /** Moves the central to the premises network of this SSID (fleet assigns its address). */
  join(central: Central, ssid: string): void;
  /** Moves the central back to its access point. */
  leave(central: Central): void;
}

export class Central {
  readonly modes: CentralModes = { busy: 'off', error: 'off', rf: 'auto', silent: 'off', publishing: 'on' };
  private readonly timers = new CentralTimers();
  private readonly activity = new ActivityLog();
  private readonly lan: LanConversation;
  private readonly radio: RadioDevices;
  private readonly publisher: Publisher;
  private readonly commands: ChannelCommands;
  private readonly outputs: Outputs;
  private readonly presses: LabPresses;
  private readonly ctx: CentralContext;
  private joining = false;

  constructor(
    readonly record: CentralRecord,
    private readonly env: CentralEnv,
  ) {
    const stamp = () => zonedDateTime(env.now(), env.timeZone);
    this.ctx = {
      record,
      modes: this.modes,
      cloud: env.cloud,
      timing: env.timing,
      timers: this.timers,
      stamp,
      now: () => env.now(),
      note: (line) => this.activity.add(stamp(), line),
      changed: () => env.changed(this),
    };
    const ctx = this.ctx;
    const page = new ReplyPage(this.modes, ctx.note);
    this.radio = new RadioDevices(ctx, page);
    this.publisher = new Publisher(ctx);
    this.outputs = new Outputs(ctx, this.publisher);
    this.commands = new ChannelCommands(ctx, this.publisher, this.outputs);
    this.presses = new LabPresses(ctx, this.publisher, this.outputs);
    this.lan = new LanConversation(ctx, page, this.radio, (link) => this.joinSoon(link));
  }

  get id(): string {
    return this.record.id;
  }

  get address(): string {
    return this.record.address;
  }

  get configured(): boolean {
    return this.record.link !== null;
  }

  /**
   * Starts the central's life: a configured central listens for its commands again, and says it
   * lives one keep-alive period later if nothing else is published meanwhile.
   */
  start(): void {
    if (!this.record.link || !onPremises(this.record)) return;
    this.commands.listen();
    this.publisher.keepAlive();
  }

  close(): void {
    this.timers.close();
    this.lan.endSilence();
    this.commands.stop();
  }

  /** Serves one request of the LAN web server. `target` is the raw path and query. */
  handleLan(method: string, target: string): LanAnswer {
    return this.lan.handle(method, target);
  }

  // -------------------------------------------------------------------------------------------
  // Joining the premises and back to the box

  private joinSoon(link: CentralLink): void {
    this.joining = true;
    // The answer goes out first; the central leaves its access point a moment later.
    this.timers.later(Math.max(this.env.timing.joinDelayMs, 20), () => this.configure(link));
  }

  /** Stores the premises Wi-Fi, the keys and the channels, joins the premises and publishes. */
  configure(link: CentralLink): void {
    if (this.timers.closed) return;
    this.joining = false;
    this.commands.stop();
    this.record.link = link;
    this.lan.reset();
    this.env.join(this, link.ssid);
    this.ctx.changed();
    this.ctx.note(`conectada à rede "${link.ssid}" com o endereço ${this.record.address}`);
    this.commands.listen();
    this.publisher.publish(this.record.panel, plainInfo(8, '1'), NOBODY);
  }

  /** Back to the box: forgets the premises, the keys, the programming and the radio devices. */
  factoryReset(): void {
    this.radio.cancel();
    this.commands.stop();
    this.publisher.reset();
    this.outputs.stopPulses();
    this.lan.reset();
    this.record.link = null;
    this.record.panel = initialPanel();
    this.record.memory = defaultMemory();
    this.record.remotes = [];
    this.record.sensors = [];
    this.env.leave(this);
    this.ctx.changed();
    this.ctx.note('padrão de fábrica restaurado: ponto de acesso aberto');
  }

  // -------------------------------------------------------------------------------------------
  // The lab

  trip(sector: number): LabResult {
    return this.presses.trip(sector);
  }

  restore(sector: number): LabResult {
    return this.presses.restore(sector);
  }

  hold(sector: number, held: boolean): LabResult {
    return this.presses.hold(sector, held);
  }

  pressRemote(id: string, button: RemoteButton = 'toggle'): LabResult {
    return this.presses.pressRemote(id, button);
  }

  keySwitch(): LabResult {
    return this.presses.keySwitch();
  }

  /** The person presses the radio device being learnt (a sensor by its radio code, or a new one). */
  pressDevice(code?: string): LabResult {
    return this.radio.press(code);
  }

  addRemote(remote: RemoteControl): LabResult {
    return this.radio.addRemote(remote);
  }

  get learning() {
    return this.radio.learning;
  }

  setModes(modes: Partial<CentralModes>): void {
    Object.assign(this.modes, modes);
    if (this.modes.busy === 0) this.modes.busy = 'off';
    if (this.modes.silent !== 'now') this.lan.endSilence();
    if (modes.silent !== undefined)
      this.ctx.note(modes.silent === 'off' ? 'a central volta a responder' : `modo silencioso: ${modes.silent}`);
    if (modes.publishing !== undefined) {
      this.ctx.note(modes.publishing === 'off' ? 'a central deixa de publicar' : 'a central volta a publicar');
      if (modes.publishing === 'on') this.publisher.resume();
      else this.publisher.pause();
    }
  }

  /**
   * The lab's keep-alive period for this central, in seconds (0: none), counted from now;
   * undefined: back to the run's. Not kept across a restart, as the lab's modes are not.
   */
  setKeepAlive(seconds: number | undefined): void {
    this.publisher.setKeepAlive(seconds === undefined ? undefined : seconds * 1000);
    this.ctx.note(
      seconds === undefined
        ? 'sinal de vida: período padrão'
        : seconds === 0
          ? 'sinal de vida desligado'
          : `sinal de vida a cada ${seconds} s`,
    );
  }

  /** The central's programming of an arming that finds a sector open (kept with its memory). */
  setOpenSectorArming(choice: OpenSectorArming): void {
    this.record.memory.openSectorArming = choice;
    this.ctx.changed();
    this.ctx.note(
      choice === 'refuse-all' ? 'arme com setor aberto: recusa o arme inteiro' : 'arme com setor aberto: arma os setores fechados',
    );
  }

  setCapacity(capacity: Partial<CentralRecord['capacity']>): void {
    Object.assign(this.record.capacity, capacity);
    this.ctx.changed();
  }

  /** What the lab shows: no key and no password. */
  view() {
    const r = this.record;
    return {
      id: r.id,
      label: r.label,
      state: r.link ? 'configured' : this.joining ? 'joining' : 'box',
      network: r.network,
      address: r.address,
      mac: r.mac,
      revision: r.revision,
      ssid: r.link?.ssid ?? null,
      channels: r.link ? { cMax: r.link.cMax, cApp: r.link.cApp } : null,
      field1: sectorText(r.panel),
      field2: outputText(r.panel),
      sectors: r.panel.sectors.map((s, i) => ({
        sector: i + 1,
        code: sectorCode(s),
        armed: s.armed,
        open: s.open,
        pending: s.pending,
        memory: s.memory,
        held: s.held === true,
      })),
      pgm: [...r.panel.pgm],
      panic: r.panel.panic,
      remotes: r.remotes.map((c) => ({ ...c, kind: CONTROL_TYPES[c.type] })),
      sensors: r.sensors.map((s) => ({ ...s })),
      capacity: { ...r.capacity },
      modes: { ...this.modes },
      /** Seconds without a publish after which the central publishes a keep-alive; 0: none. */
      keepAliveSeconds: this.publisher.keepAlivePeriod / 1000,
      openSectorArming: r.memory.openSectorArming,
      programming: this.lan.programming,
      learning: this.learning,
      lastPublish: this.publisher.lastPublish,
      activity: this.activity.list(),
    };
  }
}

export type CentralView = ReturnType<Central['view']>;
