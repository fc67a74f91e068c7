/**
 * What the central's LAN web server answers: the reply page, the commands of "/output.cgi" (a
 * programming session from its start command to "bye", the radio registrations, `register`),
 * and the lab's busy, error and silent modes.
 */
import type { CentralContext } from './context';
import { applyProgramming, configurationPages } from './memory';
import { parseLanCommand, type LanCommand } from './protocol';
import type { CentralLink } from './record';
import type { RadioDevices } from './radio-devices';
import type { ReplyPage } from './reply-page';
import * as R from './replies';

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

export class LanConversation {
  /** A programming session lasts from its start command until "bye", however long it is idle. */
  private sessionOpen = false;
  /** Settles when the current silent spell ends. */
  private silence: { ended: Promise<void>; end: () => void } | null = null;

  constructor(
    private readonly ctx: CentralContext,
    private readonly page: ReplyPage,
    private readonly radio: RadioDevices,
    /** A `register` was taken: the central joins the premises once its answer is out. */
    private readonly registered: (link: CentralLink) => void,
  ) {}

  get programming(): boolean {
    return this.sessionOpen;
  }

  /** Ends a programming session and clears the reply page (the central joined or left a network). */
  reset(): void {
    this.sessionOpen = false;
    this.page.idle();
  }

  /** Serves one request. `target` is the raw path and query. */
  handle(method: string, target: string): LanAnswer {
    const { modes } = this.ctx;
    const at = target.indexOf('?');
    const path = at < 0 ? target : target.slice(0, at);
    if (modes.silent === 'now') return { status: 0, body: '', reason: 'central em silêncio: sem resposta', held: this.silentSpell() };
    if (method !== 'GET') return { status: 405, body: 'Method Not Allowed', reason: `${method} is not served` };
    if (path === '/input_demo.shtml') return { status: 200, body: R.replyPage(this.page.read()) };
    if (path !== '/output.cgi') return { status: 404, body: 'Not Found', reason: `no page ${path}` };
    if (at < 0) return { status: 400, body: 'Bad Request', reason: 'no command text' };
    const parsed = parseLanCommand(target.slice(at + 1));
    if (!parsed.ok) {
      this.ctx.note(`comando recusado: ${parsed.reason}`);
      return { status: 400, body: 'Bad Request', reason: parsed.reason };
    }
    this.take(parsed.command);
    if (parsed.command.kind === 'start' && modes.silent === 'after-start') {
      modes.silent = 'now';
      this.ctx.note('programação iniciada; a central deixa de responder (modo silencioso)');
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

  /** Lets the connections held by a silent spell go. */
  endSilence(): void {
    this.silence?.end();
    this.silence = null;
  }

  private take(command: LanCommand): void {
    const { modes, record } = this.ctx;
    this.radio.cancel();
    if (command.kind === 'bye') {
      this.sessionOpen = false;
      this.page.text(R.BYE);
      this.ctx.note('fim da programação (bye)');
      return;
    }
    if (modes.error !== 'off') {
      if (modes.error === 'next') modes.error = 'off';
      this.page.text(R.ERROR_TEXT);
      this.ctx.note(`${command.kind}: ERRO (modo de erro)`);
      return;
    }
    switch (command.kind) {
      case 'start':
        this.sessionOpen = true;
        this.page.pages(configurationPages(record.memory, record));
        this.ctx.note('programação iniciada');
        return;
      case 'register':
        this.takeRegister(command);
        return;
      default:
        break;
    }
    if (!this.sessionOpen) return this.page.refuse(`${command.kind} fora de uma programação`);
    switch (command.kind) {
      case 'phones':
      case 'times':
      case 'sectors':
      case 'pgm': {
        const result = applyProgramming(record.memory, command);
        if (!result.ok) return this.page.refuse(`${command.kind}: ${result.reason}`);
        record.memory = result.memory;
        this.page.text(R.PROGRAMMING_OK);
        this.ctx.note(`programação gravada: ${command.kind}`);
        this.ctx.changed();
        return;
      }
      case 'control':
        return this.radio.learnControl(command);
      case 'sensor':
        return this.radio.learnSensor(command);
      case 'eraseControls':
        return this.radio.eraseControls();
      case 'eraseSensors':
        return this.radio.eraseSensors();
    }
  }

  private takeRegister(command: Extract<LanCommand, { kind: 'register' }>): void {
    const cMax = Number(command.cMax);
    const problem =
      command.ssid === ''
        ? 'SSID vazio'
        : new TextEncoder().encode(command.ssid).length > 32
          ? 'SSID com mais de 32 bytes'
          : command.password.length > 63
            ? 'senha da rede com mais de 63 caracteres'
            : command.writeKey === '' || command.readKey === ''
              ? 'chave de escrita ou de leitura vazia'
              : !/^[13579]$/.test(command.cMax)
                ? 'CMax deve ser 1, 3, 5, 7 ou 9'
                : command.cApp !== String(cMax + 1)
                  ? 'CApp deve ser CMax + 1'
                  : null;
    if (problem) return this.page.refuse(`register: ${problem}`);
    this.page.text(R.REGISTER_TAKEN);
    this.ctx.note(`dados de rede recebidos (rede "${command.ssid}", canais ${cMax}/${cMax + 1})`);
    this.registered({ ssid: command.ssid, writeKey: command.writeKey, readKey: command.readKey, cMax, cApp: cMax + 1 });
  }
}
