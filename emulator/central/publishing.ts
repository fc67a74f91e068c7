/**
 * The central publishes its state on its channel after every change of its panel; a publish the
 * cloud refuses is tried again a moment later, until a newer state or a new link replaces it.
 * While the lab has it stop publishing, it keeps the last state it would have told and tells it
 * when it publishes again, as a central back online does.
 *
 * The keep-alive: after a period without publishing (`timing.keepAliveMs`, or the lab's own for
 * this central), the central publishes its state as it stands with the keep-alive code
 * (information position 9, "1"), nobody's and via nothing. Every publish starts the period
 * again; a central that does not publish (stopped by the lab, in its box, or retrying a refused
 * publish) sends none until it publishes again.
 */
import type { PublishedState } from '../cloud/device-api';
import type { CentralContext, Timer } from './context';
import { outputText, plainInfo, sectorText, type PanelState, type Transition } from './panel';
import { onPremises } from './record';

/** Who made a change: a person's name, the remote control, and when the phone asked for it. */
export interface Who {
  nome: string;
  controle: string;
  field4?: string;
}

/** A change nobody in particular made (a sector, the key switch, a pulse ending). */
export const NOBODY: Readonly<Who> = Object.freeze({ nome: '', controle: '' });

/** The information code of a keep-alive. */
export const KEEP_ALIVE_INFO = plainInfo(9, '1');

export class Publisher {
  private retryTimer: Timer | undefined;
  private keepAliveTimer: Timer | undefined;
  /** The lab's period for this central (ms, 0 none); undefined: the run's (`timing.keepAliveMs`). */
  private keepAliveOverride: number | undefined;
  private last: { at: string; ok: boolean } | null = null;
  private unpublished: { panel: PanelState; info: string; who: Who } | null = null;

  constructor(private readonly ctx: CentralContext) {}

  /** The last publish: when, and whether the cloud took it. */
  get lastPublish(): { at: string; ok: boolean } | null {
    return this.last;
  }

  /** Keeps the panel's new state and publishes it. */
  apply(transition: Transition, who: Who): void {
    this.ctx.record.panel = transition.state;
    this.ctx.changed();
    this.publish(transition.state, transition.info, who);
  }

  /** The state as published: what the cloud stores and the app decodes. */
  publishedState(panel: PanelState, info: string, who: Who): PublishedState {
    return {
      field1: sectorText(panel),
      field2: outputText(panel),
      field3: info,
      field4: who.field4 ?? this.ctx.stamp(),
      ip_local: this.ctx.record.address,
      nome: who.nome,
      controle: who.controle,
    };
  }

  publish(panel: PanelState, info: string, who: Who): void {
    const { record, timers, cloud } = this.ctx;
    const link = record.link;
    if (!link || !onPremises(record) || timers.closed) return;
    if (this.ctx.modes.publishing === 'off') {
      this.unpublished = { panel, info, who };
      return this.ctx.note('estado não publicado: a central está sem publicar');
    }
    this.unpublished = null;
    const state = this.publishedState(panel, info, who);
    this.stopRetry();
    const attempt = () => {
      const ok = cloud.publish(link.writeKey, link.cMax, state);
      this.last = { at: this.ctx.now().toISOString(), ok };
      if (!ok) {
        this.ctx.note(`publicação recusada pelo servidor (canal ${link.cMax}); nova tentativa em breve`);
        this.retryTimer = timers.later(this.ctx.timing.publishRetryMs, () => {
          this.retryTimer = undefined;
          if (record.link === link) attempt();
        });
      } else {
        this.keepAlive();
      }
    };
    this.stopKeepAlive();
    attempt();
  }

  /** Publishing is on again: tells the state held back, if any; the keep-alive starts again. */
  resume(): void {
    const held = this.unpublished;
    if (held) this.publish(held.panel, held.info, held.who);
    else this.keepAlive();
  }

  /** The lab stopped publishing: no keep-alive either until it publishes again. */
  pause(): void {
    this.stopKeepAlive();
  }

  /** The keep-alive period in ms (0: none). */
  get keepAlivePeriod(): number {
    return this.keepAliveOverride ?? this.ctx.timing.keepAliveMs;
  }

  /** The lab's period for this central (ms, 0 none), or undefined for the run's; counted from now. */
  setKeepAlive(ms: number | undefined): void {
    this.keepAliveOverride = ms;
    this.keepAlive();
  }

  /**
   * (Re)starts the period after which the central says it lives, when it can publish. A publish
   * the cloud refused starts none: its retries run instead, and the one that is taken starts it.
   */
  keepAlive(): void {
    this.stopKeepAlive();
    const { record, timers, modes } = this.ctx;
    const period = this.keepAlivePeriod;
    if (period <= 0 || !record.link || !onPremises(record) || timers.closed || modes.publishing === 'off') return;
    this.keepAliveTimer = timers.later(
      period,
      () => {
        this.keepAliveTimer = undefined;
        this.ctx.note('sinal de vida publicado');
        this.publish(record.panel, KEEP_ALIVE_INFO, NOBODY);
      },
      true,
    );
  }

  /** Forgets the pending retry, the keep-alive and the last publish (the central went back to its box). */
  reset(): void {
    this.stopRetry();
    this.stopKeepAlive();
    this.last = null;
    this.unpublished = null;
  }

  private stopKeepAlive(): void {
    this.ctx.timers.cancel(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  private stopRetry(): void {
    this.ctx.timers.cancel(this.retryTimer);
    this.retryTimer = undefined;
  }
}
