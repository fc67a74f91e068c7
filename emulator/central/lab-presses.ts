/**
 * What happens at the premises, as the lab plays it: a sector's detector opens and closes, a
 * person presses a registered remote control, or turns the key switch.
 */
import type { CentralContext, LabResult } from './context';
import { CONTROL_TYPES } from './memory';
import type { Outputs, OutputNumber } from './outputs';
import { holdSector, programmedPanic, restoreSector, sectorFlags, setPanic, setSectors, toggleSectors, tripSector } from './panel';
import { NOBODY, type Publisher } from './publishing';
import { sameControl } from './record';

export type RemoteButton = 'toggle' | 'arm' | 'disarm' | 'panic';

export class LabPresses {
  constructor(
    private readonly ctx: CentralContext,
    private readonly publisher: Publisher,
    private readonly outputs: Outputs,
  ) {}

  trip(sector: number): LabResult {
    const { panel, memory } = this.ctx.record;
    const result = tripSector(panel, memory, sector, this.hasSensor(sector));
    if (!result) return { ok: false, reason: `o setor ${sector} já está violado` };
    this.ctx.note(`setor ${sector} violado`);
    this.publisher.apply(result, NOBODY);
    return { ok: true };
  }

  restore(sector: number): LabResult {
    const { panel, memory } = this.ctx.record;
    const result = restoreSector(panel, memory, sector, this.hasSensor(sector));
    if (!result) return { ok: false, reason: `o setor ${sector} não está violado` };
    this.ctx.note(`setor ${sector} restaurado`);
    this.publisher.apply(result, NOBODY);
    return { ok: true };
  }

  /**
   * A door left open on a disarmed sector (held) or closed again: published as any open sector
   * ("3"), with no alarm; arming it is refused while held.
   */
  hold(sector: number, held: boolean): LabResult {
    const { panel, memory } = this.ctx.record;
    const result = holdSector(panel, memory, sector, held, this.hasSensor(sector));
    if (!result) return { ok: false, reason: held ? `o setor ${sector} já está aberto ou armado` : `o setor ${sector} não está aberto` };
    this.ctx.note(held ? `setor ${sector} deixado aberto` : `setor ${sector} fechado`);
    this.publisher.apply(result, NOBODY);
    return { ok: true };
  }

  /** A press on a registered remote control; what it does depends on the control's type. */
  pressRemote(id: string, button: RemoteButton = 'toggle'): LabResult {
    const { record } = this.ctx;
    const remote = record.remotes.find((r) => sameControl(r.id, id));
    if (!remote) return { ok: false, reason: `o controle ${id} não está cadastrado nesta central` };
    const who = { nome: this.linkedName(remote.id), controle: remote.id };
    const type = CONTROL_TYPES[remote.type];
    const { panel, memory } = record;
    this.ctx.note(`controle ${remote.id}: ${button}`);
    if (type === 'panic' || (type === 'alarm' && button === 'panic')) {
      this.publisher.apply(setPanic(panel, memory, programmedPanic(memory), 'remote'), who);
    } else if (type === 'alarm') {
      const flags = sectorFlags(remote.sectors);
      const transition =
        button === 'toggle' ? toggleSectors(panel, memory, flags, 'remote') : setSectors(panel, memory, flags, button === 'arm', 'remote');
      this.publisher.apply(transition, who);
    } else {
      this.outputs.operate(Number(type.slice(3)) as OutputNumber, 'remote', who);
    }
    return { ok: true };
  }

  /** The key switch: arms every sector when any is disarmed, else disarms them all. */
  keySwitch(): LabResult {
    const { panel, memory } = this.ctx.record;
    this.ctx.note('chave A/D acionada');
    this.publisher.apply(toggleSectors(panel, memory, Array<boolean>(8).fill(true), 'keyswitch'), NOBODY);
    return { ok: true };
  }

  private hasSensor(sector: number): boolean {
    return this.ctx.record.sensors.some((s) => s.sector === sector);
  }

  /** The name the administrator linked to this remote control, or empty. */
  private linkedName(id: string): string {
    const { record, cloud } = this.ctx;
    const link = record.link;
    if (!link || !cloud.controlLinks) return '';
    return cloud.controlLinks(link.readKey, link.cMax).find((l) => sameControl(l.controle, id))?.nome ?? '';
  }
}
