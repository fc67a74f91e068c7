/**
 * The central's three PGM outputs: a pulsed output switches on and back off after its pulse
 * time; the others toggle.
 */
import type { CentralContext, Timer } from './context';
import { FOLLOW_MODES } from './memory';
import { switchOutput, type Via } from './panel';
import { NOBODY, type Publisher, type Who } from './publishing';

export type OutputNumber = 1 | 2 | 3;

export class Outputs {
  private readonly pulseTimers: Array<Timer | undefined> = [undefined, undefined, undefined];

  constructor(
    private readonly ctx: CentralContext,
    private readonly publisher: Publisher,
  ) {}

  operate(output: OutputNumber, via: Via, who: Who): void {
    const { record } = this.ctx;
    const i = output - 1;
    const pulsed = FOLLOW_MODES[record.memory.follow[i]]?.name === 'pulse';
    if (!pulsed) {
      this.publisher.apply(switchOutput(record.panel, record.memory, output, via), who);
      return;
    }
    this.stopPulse(i);
    this.publisher.apply(switchOutput(record.panel, record.memory, output, via, true), who);
    this.pulseTimers[i] = this.ctx.timers.later(Math.max(record.memory.pulse[i], 1) * 1000, () => {
      this.pulseTimers[i] = undefined;
      this.publisher.apply(switchOutput(record.panel, record.memory, output, 'none', false), NOBODY);
    });
  }

  /** Ends every pulse under way without switching its output off. */
  stopPulses(): void {
    for (let i = 0; i < this.pulseTimers.length; i++) this.stopPulse(i);
  }

  private stopPulse(i: number): void {
    this.ctx.timers.cancel(this.pulseTimers[i]);
    this.pulseTimers[i] = undefined;
  }
}
