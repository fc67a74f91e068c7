/**
 * The central's radio devices: remote controls and wireless sensors.
 *
 * A registration command ("CadaControles", "CadaSensores") opens a learning window during which
 * the reply page shows the busy text. In the "auto" radio mode (the default, for demos) the
 * device "is pressed" by itself after `rfAutoDelayMs`; in the "press" mode it waits for the lab's
 * press. Either way the window closes with "ERRO" after `rfWindowMs` without a press.
 */
import type { CentralContext, LabResult, Timer } from './context';
import { controlProblem, oneHotChoice, sensorProblem } from './memory';
import type { LanCommand } from './protocol';
import { sameControl, type RemoteControl } from './record';
import type { AwaitedDevice, ReplyPage } from './reply-page';
import * as R from './replies';

/** What the lab shows of an open learning window. */
export type LearningView = { device: 'control'; id: string } | { device: 'sensor'; sector: number };

export class RadioDevices {
  private windowTimers: Timer[] = [];

  constructor(
    private readonly ctx: CentralContext,
    private readonly page: ReplyPage,
  ) {}

  learnControl(command: Extract<LanCommand, { kind: 'control' }>): void {
    const problem = controlProblem(command);
    if (problem) return this.page.refuse(problem);
    if (this.ctx.record.remotes.length >= this.ctx.record.capacity.remotes) return this.page.outcome(R.MEMORY_FULL);
    this.open({ device: 'control', control: { id: command.id, type: command.type, sectors: command.sectors } });
  }

  learnSensor(command: Extract<LanCommand, { kind: 'sensor' }>): void {
    const problem = sensorProblem(command);
    if (problem) return this.page.refuse(problem);
    if (this.ctx.record.sensors.length >= this.ctx.record.capacity.sensors) return this.page.outcome(R.MEMORY_FULL);
    this.open({ device: 'sensor', sector: oneHotChoice(command.sector) + 1 });
  }

  eraseControls(): void {
    this.ctx.record.remotes = [];
    this.ctx.changed();
    this.page.outcome(R.RF_ERASED);
  }

  eraseSensors(): void {
    this.ctx.record.sensors = [];
    this.ctx.changed();
    this.page.outcome(R.RF_ERASED);
  }

  private open(awaited: AwaitedDevice): void {
    const { timers, timing } = this.ctx;
    this.page.awaiting(awaited);
    this.ctx.note(
      awaited.device === 'control' ? `aguardando o controle ${awaited.control.id}` : `aguardando o sensor do setor ${awaited.sector}`,
    );
    this.windowTimers.push(timers.later(timing.rfWindowMs, () => this.page.outcome(R.ERROR_TEXT)));
    if (this.ctx.modes.rf === 'auto') this.windowTimers.push(timers.later(timing.rfAutoDelayMs, () => this.press()));
  }

  /** Stops the window's timers (a new command came, or the central went back to its box). */
  cancel(): void {
    for (const t of this.windowTimers) this.ctx.timers.cancel(t);
    this.windowTimers = [];
  }

  /** Whether a learning window is open, and for what. */
  get learning(): LearningView | null {
    const awaited = this.page.awaited;
    if (!awaited) return null;
    return awaited.device === 'control' ? { device: 'control', id: awaited.control.id } : { device: 'sensor', sector: awaited.sector };
  }

  /**
   * The person presses the device being learnt. A remote control is known by its number; a
   * sensor by its radio code (`code`, or a new one).
   */
  press(code?: string): LabResult {
    const awaited = this.page.awaited;
    if (!awaited) return { ok: false, reason: 'nenhum cadastro de dispositivo em andamento' };
    this.cancel();
    const record = this.ctx.record;
    if (awaited.device === 'control') {
      const { control } = awaited;
      if (record.remotes.some((r) => sameControl(r.id, control.id))) this.page.outcome(R.REPEATED);
      else if (record.remotes.length >= record.capacity.remotes) this.page.outcome(R.MEMORY_FULL);
      else {
        record.remotes.push(control);
        this.page.outcome(R.CONTROL_OK);
      }
    } else {
      const radio = code ?? `S${String(++record.sensorSeq).padStart(4, '0')}`;
      if (record.sensors.some((s) => s.code === radio)) this.page.outcome(R.REPEATED);
      else if (record.sensors.length >= record.capacity.sensors) this.page.outcome(R.MEMORY_FULL);
      else {
        record.sensors.push({ code: radio, sector: awaited.sector });
        this.page.outcome(R.SENSOR_OK);
      }
    }
    this.ctx.changed();
    return { ok: true };
  }

  /** Puts a remote control in the memory directly, as if it had been learnt (demo seeding). */
  addRemote(remote: RemoteControl): LabResult {
    const problem = controlProblem({ kind: 'control', id: remote.id, type: remote.type, sectors: remote.sectors });
    if (problem) return { ok: false, reason: problem };
    if (this.ctx.record.remotes.some((r) => sameControl(r.id, remote.id)))
      return { ok: false, reason: `o controle ${remote.id} já está cadastrado` };
    this.ctx.record.remotes.push({ ...remote });
    this.ctx.changed();
    return { ok: true };
  }
}
