/**
 * The commands the app posts on the central's command channel (its cApp), carried out as they
 * reach the central through the cloud: "S" + eight sector flags, "PGM1" to "PGM3", and the panic
 * commands "PanA", "PanS", "Pan0".
 */
import type { PostedCommand } from '../cloud/device-api';
import type { CentralContext } from './context';
import type { Outputs, OutputNumber } from './outputs';
import { sectorFlags, setPanic, toggleSectors } from './panel';
import type { Publisher, Who } from './publishing';

export class ChannelCommands {
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly ctx: CentralContext,
    private readonly publisher: Publisher,
    private readonly outputs: Outputs,
  ) {}

  /** Listens on the command channel of the central's link. */
  listen(): void {
    const link = this.ctx.record.link;
    if (!link) return;
    this.stopListening = this.ctx.cloud.onCommand(link.readKey, link.cApp, (command) => this.carryOut(command));
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  carryOut(command: PostedCommand): void {
    const who: Who = { nome: command.nome, controle: '', field4: command.at };
    const text = command.field1;
    const { memory, panel } = this.ctx.record;
    if (/^S[01]{8}$/.test(text)) {
      this.publisher.apply(toggleSectors(panel, memory, sectorFlags(text.slice(1)), 'phone'), who);
    } else if (/^PGM[123]$/.test(text)) {
      this.outputs.operate(Number(text[3]) as OutputNumber, 'phone', who);
    } else if (text === 'PanA' || text === 'PanS' || text === 'Pan0') {
      const panic = text === 'PanA' ? 'audible' : text === 'PanS' ? 'silent' : 'off';
      this.publisher.apply(setPanic(panel, memory, panic, 'phone'), who);
    } else {
      this.ctx.note(`comando desconhecido ignorado: ${text.slice(0, 20)}`);
    }
  }
}
