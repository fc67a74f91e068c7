/**
 * What the central's reply page ("/input_demo.shtml") shows next: nothing yet, the
 * configuration pages one read at a time, the outcome of the last command, or the busy text while
 * a learning window waits for a radio device. The lab's busy mode puts the busy text in front.
 */
import type { CentralModes } from './context';
import type { RemoteControl } from './record';
import * as R from './replies';

/** The radio device a learning window waits for. */
export type AwaitedDevice = { device: 'control'; control: RemoteControl } | { device: 'sensor'; sector: number };

type Showing =
  | { kind: 'idle' }
  | { kind: 'pages'; pages: string[]; next: number }
  | { kind: 'text'; text: string }
  | { kind: 'learning'; awaited: AwaitedDevice };

export class ReplyPage {
  private showing: Showing = { kind: 'idle' };

  constructor(
    private readonly modes: CentralModes,
    private readonly note: (line: string) => void,
  ) {}

  /** One read of the page. */
  read(): string {
    if (this.modes.busy === 'always') return R.BUSY_TEXT;
    if (typeof this.modes.busy === 'number' && this.modes.busy > 0) {
      this.modes.busy -= 1;
      if (this.modes.busy === 0) this.modes.busy = 'off';
      return R.BUSY_TEXT;
    }
    switch (this.showing.kind) {
      case 'idle':
        return R.IDLE;
      case 'pages':
        if (this.showing.next < this.showing.pages.length) return this.showing.pages[this.showing.next++];
        return R.PROGRAMMING_OK;
      case 'learning':
        return R.BUSY_TEXT;
      case 'text':
        return this.showing.text;
    }
  }

  idle(): void {
    this.showing = { kind: 'idle' };
  }

  pages(pages: string[]): void {
    this.showing = { kind: 'pages', pages, next: 0 };
  }

  text(text: string): void {
    this.showing = { kind: 'text', text };
  }

  /** Shows `text` and writes it in the activity log. */
  outcome(text: string): void {
    this.text(text);
    this.note(text);
  }

  /** "ERRO", with the reason in the activity log. */
  refuse(reason: string): void {
    this.text(R.ERROR_TEXT);
    this.note(`ERRO: ${reason}`);
  }

  awaiting(awaited: AwaitedDevice): void {
    this.showing = { kind: 'learning', awaited };
  }

  /** The device a learning window waits for, while the page shows that window. */
  get awaited(): AwaitedDevice | null {
    return this.showing.kind === 'learning' ? this.showing.awaited : null;
  }
}
