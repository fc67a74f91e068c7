/**
 * The command channel of a local and the commands written to it. A local lives on the odd
 * channel N (status, names, history, control links); its commands go to channel N + 1, and so
 * does the second grant or revocation of a pair.
 */

/** The command channel of the local on odd channel N: N + 1, whether N came as a number or a text. */
export function commandChannel(channel: number | string): number {
  return Number(channel) + 1;
}

/** "S" and one flag a sector, sector 8 first: sectors 1 and 2 give "S00000011". */
export function sectorCommand(flags: readonly boolean[]): string {
  let command = 'S';
  for (let sector = 8; sector >= 1; sector--) command += flags[sector - 1] ? '1' : '0';
  return command;
}

/** The command that switches output `output` (1 to 3): "PGM" and its number. */
export function outputCommand(output: number): string {
  return `PGM${output}`;
}

/** The panic command of a code (audible "A", silent "S", cancel "0"): "Pan" and the code. */
export function panicCommand(code: string): string {
  return `Pan${code}`;
}
