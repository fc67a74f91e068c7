/**
 * What every part of one emulated central shares: its record, the cloud it reaches, its timing
 * and the lab's modes, its timers (all stopped when the central closes) and its activity log.
 */
import type { CloudDeviceApi, CloudDeviceApiExtras } from '../cloud/device-api';
import type { CentralRecord } from './record';

export type DeviceCloud = CloudDeviceApi & Partial<CloudDeviceApiExtras>;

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
  /**
   * The keep-alive: after this long without publishing, a central on the premises publishes its
   * state as it stands with the keep-alive code (information position 9). 0: none.
   */
  keepAliveMs: number;
}

/**
 * The fleet's own default sends no keep-alive, so that a stack started in code (the unit tests,
 * the bench) meets no publish it did not cause; `npm start` gives its centrals a period
 * (emulator/start.ts, 15 minutes unless told otherwise).
 */
export const DEFAULT_TIMING: CentralTiming = {
  joinDelayMs: 1500,
  rfAutoDelayMs: 3000,
  rfWindowMs: 60_000,
  publishRetryMs: 5000,
  keepAliveMs: 0,
};

/** The outcome of something the lab does at the premises. */
export type LabResult = { ok: true } | { ok: false; reason: string };

export type Timer = ReturnType<typeof setTimeout>;

/** The central's pending actions; once it closes, none runs. */
export class CentralTimers {
  private readonly pending = new Set<Timer>();
  private stopped = false;

  get closed(): boolean {
    return this.stopped;
  }

  /** `background`: the timer alone does not keep the process alive (a keep-alive, say). */
  later(ms: number, action: () => void, background = false): Timer {
    const t = setTimeout(() => {
      this.pending.delete(t);
      if (!this.stopped) action();
    }, ms);
    if (background) t.unref?.();
    this.pending.add(t);
    return t;
  }

  cancel(t: Timer | undefined): void {
    if (!t) return;
    clearTimeout(t);
    this.pending.delete(t);
  }

  close(): void {
    this.stopped = true;
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}

const ACTIVITY_LIMIT = 40;

export interface CentralContext {
  readonly record: CentralRecord;
  readonly modes: CentralModes;
  readonly cloud: DeviceCloud;
  readonly timing: CentralTiming;
  readonly timers: CentralTimers;
  /** Now, as the central writes date-times (its `field4`, its activity log). */
  stamp(): string;
  now(): Date;
  /** A line of the activity log the lab shows. */
  note(line: string): void;
  /** The durable record changed (the fleet saves it). */
  changed(): void;
}

/** The last lines of what the central did, each with its date-time. */
export class ActivityLog {
  private readonly lines: string[] = [];

  add(stamp: string, line: string): void {
    this.lines.push(`${stamp} ${line}`);
    if (this.lines.length > ACTIVITY_LIMIT) this.lines.shift();
  }

  list(): string[] {
    return [...this.lines];
  }
}
