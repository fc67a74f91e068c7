/**
 * One emulated central: its box state, its LAN web server's behaviour, its programming memory,
 * its radio devices, and its life on the premises (publishing its state, carrying out the
 * commands that the app posts through the cloud).
 *
 * Radio-device registration ("CadaControles", "CadaSensores") opens a learning window during
 * which the reply page shows the busy text. In the "auto" radio mode (the default, for demos) the
 * device "is pressed" by itself after `rfAutoDelayMs`; in the "press" mode it waits for the lab's
 * press. Either way the window closes with "ERRO" after `rfWindowMs` without a press.
 */
import type { CloudDeviceApi, CloudDeviceApiExtras, PostedCommand, PublishedState } from '../cloud/device-api';
import { hostTimeZone, zonedDateTime } from '../zone';
import {
  applyProgramming,
  configurationPages,
  controlProblem,
  CONTROL_TYPES,
  defaultMemory,
  FOLLOW_MODES,
  oneHotChoice,
  sensorProblem,
  type ProgrammingMemory,
} from './memory';
import {
  initialPanel,
  outputText,
  plainInfo,
  programmedPanic,
  restoreSector,
  holdSector,
  sectorCode,
  sectorText,
  setPanic,
  setSectors,
  switchOutput,
  toggleSectors,
  tripSector,
  type PanelState,
  type Transition,
  type Via,
} from './panel';
import { parseLanCommand, type LanCommand } from './protocol';
import * as R from './replies';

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

/** The durable part of a central (what survives a restart). */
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

export type BusyMode = 'off' | 'always' | number;
export type ErrorMode = 'off' | 'next' | 'always';
export type RfMode = 'auto' | 'press';
/**
 * A central that stops answering on its LAN server: "now" holds every request without an answer
 * (nothing is carried out), "after-start" answers the next start command and then goes silent.
 */
export type SilentMode = 'off' | 'now' | 'after-start';
/** "off": the central stops publishing its state (as if it had lost its way to the cloud). */
export type PublishingMode = 'on' | 'off';

export interface CentralModes {
  /** Reads of the reply page that show the busy text: none, all, or the next n. */
  busy: BusyMode;
  /** Commands whose outcome is "ERRO": none, the next one, or all. */
  error: ErrorMode;
  rf: RfMode;
  silent: SilentMode;
  publishing: PublishingMode;
}

export interface CentralTiming {
  /** From a taken `register` to the central on the premises. */
  joinDelayMs: number;
  /** "auto" radio mode: from the registration command to the device's press. */
  rfAutoDelayMs: number;
  /** How long a learning window stays open without a press. */
  rfWindowMs: number;
  /** A refused publish is tried again after this long. */
  publishRetryMs: number;
}

export const DEFAULT_TIMING: CentralTiming = {
  joinDelayMs: 1500,
  rfAutoDelayMs: 3000,
  rfWindowMs: 60_000,
  publishRetryMs: 5000,
};

export type DeviceCloud = CloudDeviceApi & Partial<CloudDeviceApiExtras>;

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

export interface LanAnswer {
  status: number;
  body: string;
  /** Why a request was refused (the lab's log shows it). */
  reason?: string;
  /**
   * The central is silent: the request gets no answer, its connection is held until this settles
   * (the silence ends or the central goes away) and is then closed without an answer.
   */
  held?: Promise<void>;
}

type Reply =
  | { kind: 'idle' }
  | { kind: 'pages'; pages: string[]; next: number }
  | { kind: 'text'; text: string }
  | { kind: 'learning'; device: 'control'; control: RemoteControl }
  | { kind: 'learning'; device: 'sensor'; sector: number };

export type RemoteButton = 'toggle' | 'arm' | 'disarm' | 'panic';

export type LabResult = { ok: true } | { ok: false; reason: string };

/** "yyyy-MM-dd HH:mm:ss" on the clocks of `zone` (default: the host's), as the cloud writes them. */
export function cloudDateTime(date: Date, zone: string = hostTimeZone()): string {
  return zonedDateTime(date, zone);
}

const LOG_LIMIT = 40;

export class Central {
  readonly modes: CentralModes = { busy: 'off', error: 'off', rf: 'auto', silent: 'off', publishing: 'on' };
  /** Settles when the current silent spell ends. */
  private silence: { ended: Promise<void>; end: () => void } | null = null;
  private reply: Reply = { kind: 'idle' };
  /** A programming session lasts from its start command until "bye", however long it is idle. */
  private session = { open: false };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private learningTimers: Array<ReturnType<typeof setTimeout>> = [];
  private readonly pulseTimers: Array<ReturnType<typeof setTimeout> | undefined> = [undefined, undefined, undefined];
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopCommands: (() => void) | undefined;
  private joining = false;
  private lastPublish: { at: string; ok: boolean } | null = null;
  private readonly activity: string[] = [];
  private closed = false;
  /** The last state held back while publishing was off. */
  private unpublished: { panel: PanelState; info: string; who: Who } | null = null;

  constructor(
    readonly record: CentralRecord,
    private readonly env: CentralEnv,
  ) {}

  get id(): string {
    return this.record.id;
  }

  get address(): string {
    return this.record.address;
  }

  get configured(): boolean {
    return this.record.link !== null;
  }

  /** Starts the central's life: a configured central listens for its commands again. */
  start(): void {
    if (this.record.link && this.onPremises()) this.listenForCommands();
  }

  close(): void {
    this.closed = true;
    this.endSilence();
    this.stopCommands?.();
    this.stopCommands = undefined;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // -------------------------------------------------------------------------------------------
  // LAN web server

  /** Serves one request of the LAN web server. `target` is the raw path and query. */
  handleLan(method: string, target: string): LanAnswer {
    const at = target.indexOf('?');
    const path = at < 0 ? target : target.slice(0, at);
    if (this.modes.silent === 'now') return { status: 0, body: '', reason: 'central em silêncio: sem resposta', held: this.silentSpell() };
    if (method !== 'GET') return { status: 405, body: 'Method Not Allowed', reason: `${method} is not served` };
    if (path === '/input_demo.shtml') return { status: 200, body: R.replyPage(this.readReply()) };
    if (path !== '/output.cgi') return { status: 404, body: 'Not Found', reason: `no page ${path}` };
    if (at < 0) return { status: 400, body: 'Bad Request', reason: 'no command text' };
    const parsed = parseLanCommand(target.slice(at + 1));
    if (!parsed.ok) {
      this.note(`comando recusado: ${parsed.reason}`);
      return { status: 400, body: 'Bad Request', reason: parsed.reason };
    }
    this.take(parsed.command);
    if (parsed.command.kind === 'start' && this.modes.silent === 'after-start') {
      this.modes.silent = 'now';
      this.note('programação iniciada; a central deixa de responder (modo silencioso)');
    }
    return { status: 200, body: R.COMMAND_TAKEN_PAGE };
  }

  private silentSpell(): Promise<void> {
    if (!this.silence) {
      let end = () => undefined as void;
      const ended = new Promise<void>((resolve) => (end = resolve));
      this.silence = { ended, end };
    }
    return this.silence.ended;
  }

  private endSilence(): void {
    this.silence?.end();
    this.silence = null;
  }

  private readReply(): string {
    if (this.modes.busy === 'always') return R.BUSY_TEXT;
    if (typeof this.modes.busy === 'number' && this.modes.busy > 0) {
      this.modes.busy -= 1;
      if (this.modes.busy === 0) this.modes.busy = 'off';
      return R.BUSY_TEXT;
    }
    switch (this.reply.kind) {
      case 'idle':
        return R.IDLE;
      case 'pages':
        if (this.reply.next < this.reply.pages.length) return this.reply.pages[this.reply.next++];
        return R.PROGRAMMING_OK;
      case 'learning':
        return R.BUSY_TEXT;
      case 'text':
        return this.reply.text;
    }
  }

  private take(command: LanCommand): void {
    this.cancelLearning();
    if (command.kind === 'bye') {
      this.session.open = false;
      this.reply = { kind: 'text', text: R.BYE };
      this.note('fim da programação (bye)');
      return;
    }
    if (this.modes.error !== 'off') {
      if (this.modes.error === 'next') this.modes.error = 'off';
      this.reply = { kind: 'text', text: R.ERROR_TEXT };
      this.note(`${command.kind}: ERRO (modo de erro)`);
      return;
    }
    switch (command.kind) {
      case 'start':
        this.session = { open: true };
        this.reply = { kind: 'pages', pages: configurationPages(this.record.memory, this.record), next: 0 };
        this.note('programação iniciada');
        return;
      case 'register':
        this.takeRegister(command);
        return;
      default:
        break;
    }
    if (!this.session.open) {
      this.refuse(`${command.kind} fora de uma programação`);
      return;
    }
    switch (command.kind) {
      case 'phones':
      case 'times':
      case 'sectors':
      case 'pgm': {
        const result = applyProgramming(this.record.memory, command);
        if (!result.ok) return this.refuse(`${command.kind}: ${result.reason}`);
        this.record.memory = result.memory;
        this.reply = { kind: 'text', text: R.PROGRAMMING_OK };
        this.note(`programação gravada: ${command.kind}`);
        this.env.changed(this);
        return;
      }
      case 'control': {
        const problem = controlProblem(command);
        if (problem) return this.refuse(problem);
        if (this.record.remotes.length >= this.record.capacity.remotes) return this.outcome(R.MEMORY_FULL);
        this.learn({ kind: 'learning', device: 'control', control: { id: command.id, type: command.type, sectors: command.sectors } });
        return;
      }
      case 'sensor': {
        const problem = sensorProblem(command);
        if (problem) return this.refuse(problem);
        if (this.record.sensors.length >= this.record.capacity.sensors) return this.outcome(R.MEMORY_FULL);
        this.learn({ kind: 'learning', device: 'sensor', sector: oneHotChoice(command.sector) + 1 });
        return;
      }
      case 'eraseControls':
        this.record.remotes = [];
        this.env.changed(this);
        return this.outcome(R.RF_ERASED);
      case 'eraseSensors':
        this.record.sensors = [];
        this.env.changed(this);
        return this.outcome(R.RF_ERASED);
    }
  }

  private refuse(reason: string): void {
    this.reply = { kind: 'text', text: R.ERROR_TEXT };
    this.note(`ERRO: ${reason}`);
  }

  private outcome(text: string): void {
    this.reply = { kind: 'text', text };
    this.note(text);
  }

  // -------------------------------------------------------------------------------------------
  // Radio devices

  private learn(reply: Extract<Reply, { kind: 'learning' }>): void {
    this.reply = reply;
    this.note(reply.device === 'control' ? `aguardando o controle ${reply.control.id}` : `aguardando o sensor do setor ${reply.sector}`);
    this.learningTimers.push(this.later(this.env.timing.rfWindowMs, () => this.outcome(R.ERROR_TEXT)));
    if (this.modes.rf === 'auto') this.learningTimers.push(this.later(this.env.timing.rfAutoDelayMs, () => this.pressDevice()));
  }

  private cancelLearning(): void {
    for (const t of this.learningTimers) this.cancel(t);
    this.learningTimers = [];
  }

  /** Whether a learning window is open, and for what. */
  get learning(): { device: 'control'; id: string } | { device: 'sensor'; sector: number } | null {
    if (this.reply.kind !== 'learning') return null;
    return this.reply.device === 'control' ? { device: 'control', id: this.reply.control.id } : { device: 'sensor', sector: this.reply.sector };
  }

  /**
   * The person presses the device being learnt. A remote control is known by its number; a
   * sensor by its radio code (`code`, or a new one).
   */
  pressDevice(code?: string): LabResult {
    const reply = this.reply;
    if (reply.kind !== 'learning') return { ok: false, reason: 'nenhum cadastro de dispositivo em andamento' };
    this.cancelLearning();
    if (reply.device === 'control') {
      const { control } = reply;
      if (this.record.remotes.some((r) => sameControl(r.id, control.id))) this.outcome(R.REPEATED);
      else if (this.record.remotes.length >= this.record.capacity.remotes) this.outcome(R.MEMORY_FULL);
      else {
        this.record.remotes.push(control);
        this.outcome(R.CONTROL_OK);
      }
    } else {
      const radio = code ?? `S${String(++this.record.sensorSeq).padStart(4, '0')}`;
      if (this.record.sensors.some((s) => s.code === radio)) this.outcome(R.REPEATED);
      else if (this.record.sensors.length >= this.record.capacity.sensors) this.outcome(R.MEMORY_FULL);
      else {
        this.record.sensors.push({ code: radio, sector: reply.sector });
        this.outcome(R.SENSOR_OK);
      }
    }
    this.env.changed(this);
    return { ok: true };
  }

  // -------------------------------------------------------------------------------------------
  // Provisioning

  private takeRegister(command: Extract<LanCommand, { kind: 'register' }>): void {
    const cMax = Number(command.cMax);
    const problem =
      command.ssid === '' ? 'SSID vazio'
      : new TextEncoder().encode(command.ssid).length > 32 ? 'SSID com mais de 32 bytes'
      : command.password.length > 63 ? 'senha da rede com mais de 63 caracteres'
      : command.writeKey === '' || command.readKey === '' ? 'chave de escrita ou de leitura vazia'
      : !/^[13579]$/.test(command.cMax) ? 'CMax deve ser 1, 3, 5, 7 ou 9'
      : command.cApp !== String(cMax + 1) ? 'CApp deve ser CMax + 1'
      : null;
    if (problem) return this.refuse(`register: ${problem}`);
    this.reply = { kind: 'text', text: R.REGISTER_TAKEN };
    this.note(`dados de rede recebidos (rede "${command.ssid}", canais ${cMax}/${cMax + 1})`);
    const link: CentralLink = { ssid: command.ssid, writeKey: command.writeKey, readKey: command.readKey, cMax, cApp: cMax + 1 };
    this.joining = true;
    // The answer goes out first; the central leaves its access point a moment later.
    this.later(Math.max(this.env.timing.joinDelayMs, 20), () => this.configure(link));
  }

  /** Stores the premises Wi-Fi, the keys and the channels, joins the premises and publishes. */
  configure(link: CentralLink): void {
    if (this.closed) return;
    this.joining = false;
    this.stopCommands?.();
    this.stopCommands = undefined;
    this.record.link = link;
    this.session.open = false;
    this.reply = { kind: 'idle' };
    this.env.join(this, link.ssid);
    this.env.changed(this);
    this.note(`conectada à rede "${link.ssid}" com o endereço ${this.record.address}`);
    this.listenForCommands();
    this.publish(this.record.panel, plainInfo(8, '1'), { nome: '', controle: '' });
  }

  /** Back to the box: forgets the premises, the keys, the programming and the radio devices. */
  factoryReset(): void {
    this.cancelLearning();
    this.stopCommands?.();
    this.stopCommands = undefined;
    if (this.retryTimer) this.cancel(this.retryTimer);
    this.retryTimer = undefined;
    for (let i = 0; i < 3; i++) this.stopPulse(i);
    this.session.open = false;
    this.reply = { kind: 'idle' };
    this.record.link = null;
    this.record.panel = initialPanel();
    this.record.memory = defaultMemory();
    this.record.remotes = [];
    this.record.sensors = [];
    this.lastPublish = null;
    this.env.leave(this);
    this.env.changed(this);
    this.note('padrão de fábrica restaurado: ponto de acesso aberto');
  }

  private onPremises(): boolean {
    return this.record.network.startsWith('wifi:');
  }

  // -------------------------------------------------------------------------------------------
  // Commands from the app (through the cloud)

  private listenForCommands(): void {
    const link = this.record.link;
    if (!link) return;
    this.stopCommands = this.env.cloud.onCommand(link.readKey, link.cApp, (command) => this.carryOut(command));
  }

  /** Carries out a command that the app posted on the command channel. */
  carryOut(command: PostedCommand): void {
    const who = { nome: command.nome, controle: '', field4: command.at };
    const text = command.field1;
    const memory = this.record.memory;
    const panel = this.record.panel;
    if (/^S[01]{8}$/.test(text)) {
      // "S" then sector 8 first, sector 1 last.
      const flags = Array.from({ length: 8 }, (_, i) => text[8 - i] === '1');
      this.apply(toggleSectors(panel, memory, flags, 'phone'), who);
    } else if (/^PGM[123]$/.test(text)) {
      this.operateOutput(Number(text[3]) as 1 | 2 | 3, 'phone', who);
    } else if (text === 'PanA' || text === 'PanS' || text === 'Pan0') {
      const panic = text === 'PanA' ? 'audible' : text === 'PanS' ? 'silent' : 'off';
      this.apply(setPanic(panel, memory, panic, 'phone'), who);
    } else {
      this.note(`comando desconhecido ignorado: ${text.slice(0, 20)}`);
    }
  }

  /** A pulsed output switches on and back off after its pulse time; the others toggle. */
  private operateOutput(output: 1 | 2 | 3, via: Via, who: Who): void {
    const i = output - 1;
    const pulsed = FOLLOW_MODES[this.record.memory.follow[i]]?.name === 'pulse';
    if (!pulsed) {
      this.apply(switchOutput(this.record.panel, this.record.memory, output, via), who);
      return;
    }
    this.stopPulse(i);
    this.apply(switchOutput(this.record.panel, this.record.memory, output, via, true), who);
    this.pulseTimers[i] = this.later(Math.max(this.record.memory.pulse[i], 1) * 1000, () => {
      this.pulseTimers[i] = undefined;
      this.apply(switchOutput(this.record.panel, this.record.memory, output, 'none', false), { nome: '', controle: '' });
    });
  }

  private stopPulse(i: number): void {
    const t = this.pulseTimers[i];
    if (t) this.cancel(t);
    this.pulseTimers[i] = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // The premises (lab actions)

  trip(sector: number): LabResult {
    const result = tripSector(this.record.panel, this.record.memory, sector, this.hasSensor(sector));
    if (!result) return { ok: false, reason: `o setor ${sector} já está violado` };
    this.note(`setor ${sector} violado`);
    this.apply(result, { nome: '', controle: '' });
    return { ok: true };
  }

  restore(sector: number): LabResult {
    const result = restoreSector(this.record.panel, this.record.memory, sector, this.hasSensor(sector));
    if (!result) return { ok: false, reason: `o setor ${sector} não está violado` };
    this.note(`setor ${sector} restaurado`);
    this.apply(result, { nome: '', controle: '' });
    return { ok: true };
  }

  /** A door left open on a disarmed sector (held) or closed again; arming it fails while held. */
  hold(sector: number, held: boolean): LabResult {
    const state = holdSector(this.record.panel, sector, held);
    if (!state) {
      return { ok: false, reason: held ? `o setor ${sector} já está aberto ou armado` : `o setor ${sector} não está aberto` };
    }
    this.note(held ? `setor ${sector} deixado aberto` : `setor ${sector} fechado`);
    this.record.panel = state;
    this.env.changed(this);
    return { ok: true };
  }

  /** A press on a registered remote control; what it does depends on the control's type. */
  pressRemote(id: string, button: RemoteButton = 'toggle'): LabResult {
    const remote = this.record.remotes.find((r) => sameControl(r.id, id));
    if (!remote) return { ok: false, reason: `o controle ${id} não está cadastrado nesta central` };
    const who = { nome: this.linkedName(remote.id), controle: remote.id };
    const type = CONTROL_TYPES[remote.type];
    const memory = this.record.memory;
    this.note(`controle ${remote.id}: ${button}`);
    if (type === 'alarm') {
      if (button === 'panic') {
        this.apply(setPanic(this.record.panel, memory, programmedPanic(memory), 'remote'), who);
        return { ok: true };
      }
      const flags = Array.from({ length: 8 }, (_, i) => remote.sectors[7 - i] === '1');
      const transition =
        button === 'toggle' ? toggleSectors(this.record.panel, memory, flags, 'remote')
        : setSectors(this.record.panel, memory, flags, button === 'arm', 'remote');
      this.apply(transition, who);
    } else if (type === 'panic') {
      this.apply(setPanic(this.record.panel, memory, programmedPanic(memory), 'remote'), who);
    } else {
      this.operateOutput(Number(type.slice(3)) as 1 | 2 | 3, 'remote', who);
    }
    return { ok: true };
  }

  /** The key switch: arms every sector when any is disarmed, else disarms them all. */
  keySwitch(): LabResult {
    this.note('chave A/D acionada');
    this.apply(toggleSectors(this.record.panel, this.record.memory, Array(8).fill(true), 'keyswitch'), { nome: '', controle: '' });
    return { ok: true };
  }

  /** Puts a remote control in the memory directly, as if it had been learnt (demo seeding). */
  addRemote(remote: RemoteControl): LabResult {
    const problem = controlProblem({ kind: 'control', id: remote.id, type: remote.type, sectors: remote.sectors });
    if (problem) return { ok: false, reason: problem };
    if (this.record.remotes.some((r) => sameControl(r.id, remote.id))) return { ok: false, reason: `o controle ${remote.id} já está cadastrado` };
    this.record.remotes.push({ ...remote });
    this.env.changed(this);
    return { ok: true };
  }

  setModes(modes: Partial<CentralModes>): void {
    Object.assign(this.modes, modes);
    if (this.modes.busy === 0) this.modes.busy = 'off';
    if (this.modes.silent !== 'now') this.endSilence();
    if (modes.silent !== undefined) this.note(modes.silent === 'off' ? 'a central volta a responder' : `modo silencioso: ${modes.silent}`);
    if (modes.publishing !== undefined) {
      this.note(modes.publishing === 'off' ? 'a central deixa de publicar' : 'a central volta a publicar');
      const held = this.unpublished;
      if (modes.publishing === 'on' && held) this.publish(held.panel, held.info, held.who);
    }
  }

  setCapacity(capacity: Partial<CentralRecord['capacity']>): void {
    Object.assign(this.record.capacity, capacity);
    this.env.changed(this);
  }

  private hasSensor(sector: number): boolean {
    return this.record.sensors.some((s) => s.sector === sector);
  }

  private linkedName(id: string): string {
    const link = this.record.link;
    if (!link || !this.env.cloud.controlLinks) return '';
    return this.env.cloud.controlLinks(link.readKey, link.cMax).find((l) => sameControl(l.controle, id))?.nome ?? '';
  }

  // -------------------------------------------------------------------------------------------
  // Publishing

  private apply(transition: Transition, who: Who): void {
    this.record.panel = transition.state;
    this.env.changed(this);
    this.publish(transition.state, transition.info, who);
  }

  /** The state as published: what the cloud stores and the app decodes. */
  publishedState(panel: PanelState, info: string, who: Who): PublishedState {
    return {
      field1: sectorText(panel),
      field2: outputText(panel),
      field3: info,
      field4: who.field4 ?? cloudDateTime(this.env.now(), this.env.timeZone),
      ip_local: this.record.address,
      nome: who.nome,
      controle: who.controle,
    };
  }

  private publish(panel: PanelState, info: string, who: Who): void {
    const link = this.record.link;
    if (!link || !this.onPremises() || this.closed) return;
    if (this.modes.publishing === 'off') {
      // What it would have said; it says it when it publishes again, as a central back online does.
      this.unpublished = { panel, info, who };
      return this.note('estado não publicado: a central está sem publicar');
    }
    this.unpublished = null;
    const state = this.publishedState(panel, info, who);
    if (this.retryTimer) this.cancel(this.retryTimer);
    this.retryTimer = undefined;
    const attempt = () => {
      const ok = this.env.cloud.publish(link.writeKey, link.cMax, state);
      this.lastPublish = { at: this.env.now().toISOString(), ok };
      if (!ok) {
        this.note(`publicação recusada pelo servidor (canal ${link.cMax}); nova tentativa em breve`);
        this.retryTimer = this.later(this.env.timing.publishRetryMs, () => {
          this.retryTimer = undefined;
          if (this.record.link === link) attempt();
        });
      }
    };
    attempt();
  }

  // -------------------------------------------------------------------------------------------

  private later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) action();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private cancel(t: ReturnType<typeof setTimeout>): void {
    clearTimeout(t);
    this.timers.delete(t);
  }

  private note(line: string): void {
    this.activity.push(`${cloudDateTime(this.env.now(), this.env.timeZone)} ${line}`);
    if (this.activity.length > LOG_LIMIT) this.activity.shift();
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
      sectors: r.panel.sectors.map((s, i) => ({ sector: i + 1, code: sectorCode(s), armed: s.armed, open: s.open, pending: s.pending, memory: s.memory, held: s.held === true })),
      pgm: [...r.panel.pgm],
      panic: r.panel.panic,
      remotes: r.remotes.map((c) => ({ ...c, kind: CONTROL_TYPES[c.type] })),
      sensors: r.sensors.map((s) => ({ ...s })),
      capacity: { ...r.capacity },
      modes: { ...this.modes },
      programming: this.session.open,
      learning: this.learning,
      lastPublish: this.lastPublish,
      activity: [...this.activity],
    };
  }
}

interface Who {
  nome: string;
  controle: string;
  field4?: string;
}

/** Control numbers match as typed, or as numbers ("7" and "07" are the same control). */
function sameControl(a: string, b: string): boolean {
  if (a === b) return true;
  return /^\d+$/.test(a) && /^\d+$/.test(b) && Number(a) === Number(b);
}

export type CentralView = ReturnType<Central['view']>;
