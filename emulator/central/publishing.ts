/**
 * The central publishes its state on its channel after every change of its panel; a publish the
 * cloud refuses is tried again a moment later, until a newer state or a new link replaces it.
 * While the lab has it stop publishing, it keeps the last state it would have told and tells it
 * when it publishes again, as a central back online does.
 */
import type { PublishedState } from '../cloud/device-api';
import type { CentralContext, Timer } from './context';
import { outputText, sectorText, type PanelState, type Transition } from './panel';
import { onPremises } from './record';

/** Who made a change: a person's name, the remote control, and when the phone asked for it. */
export interface Who {
  nome: string;
  controle: string;
  field4?: string;
}

/** A change nobody in particular made (a sector, the key switch, a pulse ending). */
export const NOBODY: Readonly<Who> = Object.freeze({ nome: '', controle: '' });

export class Publisher {
  private retryTimer: Timer | undefined;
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
      }
    };
    attempt();
  }

  /** Publishing is on again: tells the state held back, if any. */
  resume(): void {
    const held = this.unpublished;
    if (held) this.publish(held.panel, held.info, held.who);
  }

  /** Forgets the pending retry and the last publish (the central went back to its box). */
  reset(): void {
    this.stopRetry();
    this.last = null;
    this.unpublished = null;
  }

  private stopRetry(): void {
    this.ctx.timers.cancel(this.retryTimer);
    this.retryTimer = undefined;
  }
}
