/**
 * The central's command URLs. A command is a GET of "/output.cgi" with the payload in `text`,
 * followed by one of three suffixes fixed per command. Every value in a payload is
 * percent-encoded; command words, field names and ":", "|", "=" travel as they stand.
 */
import { percentEncode } from '../cloud/query';
import { controlSectorString, writeResources, writeSectorString } from './bits';
import type { ControlPart, ProgrammingRecord, ProvisioningRecord } from './types';

/** "|" and then the submit pair: most commands. */
export const SUFFIX_PIPE_SUBMIT = '|&submit=Submit';
/** The submit pair straight after the payload: start, "bye" and the PGM command. */
export const SUFFIX_SUBMIT = '&submit=Submit';
/** Nothing: the first phone command, which ends with its own "|". */
export const SUFFIX_NONE = '';

/** A payload value, percent-encoded as the cloud's query values are; an absent value is empty. */
const v = (value: string | number | undefined): string => percentEncode(value ?? '');

export type CommandSuffix = typeof SUFFIX_PIPE_SUBMIT | typeof SUFFIX_SUBMIT | typeof SUFFIX_NONE;

export interface CentralCommand {
  payload: string;
  suffix: CommandSuffix;
}

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const DOTTED_IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);

/**
 * Whether the text is a dotted IPv4 address. Anything else (an empty `ip_local` above all) must
 * not become a URL host: "http:///output.cgi" would be read by a browser as host "output.cgi".
 */
export function isCentralAddress(address: unknown): address is string {
  return typeof address === 'string' && DOTTED_IPV4.test(address);
}

export function centralBaseUrl(address: string): string {
  return `http://${address}`;
}

/** `base` is "http://" + address. */
export function commandUrl(base: string, command: CentralCommand): string {
  return `${base}/output.cgi?text=${command.payload}${command.suffix}`;
}

export function replyPageUrl(address: string): string {
  return `${centralBaseUrl(address)}/input_demo.shtml`;
}

export const startCommand = (): CentralCommand => ({ payload: 'InterrupcaoProgramacao', suffix: SUFFIX_SUBMIT });

export const byeCommand = (): CentralCommand => ({ payload: 'bye', suffix: SUFFIX_SUBMIT });

export function phone1Command(r: Pick<ProgrammingRecord, 'tel1' | 'tel2' | 'tel3'>): CentralCommand {
  return { payload: `Telefones=Tel1:${v(r.tel1)}|Tel2:${v(r.tel2)}|Tel3:${v(r.tel3)}|`, suffix: SUFFIX_NONE };
}

export function phone2Command(r: Pick<ProgrammingRecord, 'tel4' | 'tel5' | 'tel6'>): CentralCommand {
  return { payload: `Telefones=Tel4:${v(r.tel4)}|Tel5:${v(r.tel5)}|Tel6:${v(r.tel6)}`, suffix: SUFFIX_PIPE_SUBMIT };
}

export function sectorsCommand(r: ProgrammingRecord): CentralCommand {
  const s = writeSectorString;
  return {
    payload:
      `Setores=Forca:${s(r.setorForcado)}|Shut:${s(r.setorShutdown)}|Auto:${s(r.setorAutoArme)}` +
      `|Tempori:${s(r.setorTemporizado)}|Intel:${s(r.setorInteligente)}|Silenc:${s(r.setorSilencioso)}` +
      `|24HS:${s(r.setor24horas)}|SRF:${s(r.setorRF)}`,
    suffix: SUFFIX_PIPE_SUBMIT,
  };
}

export function timesCommand(r: Pick<ProgrammingRecord, 'tempoEntrada' | 'tempoSaida' | 'tempoSirene' | 'tempoAutoArme'>): CentralCommand {
  return {
    payload: `Tempos=TEntrada:${v(r.tempoEntrada)}|TSaida:${v(r.tempoSaida)}|TSirene:${v(r.tempoSirene)}|TAutoArme:${v(r.tempoAutoArme)}`,
    suffix: SUFFIX_PIPE_SUBMIT,
  };
}

export function pgmCommand(r: ProgrammingRecord): CentralCommand {
  return {
    payload:
      `PGMConfig=PGM1:${v(r.PGM1Segue)}|TPGM1:${v(r.tempoPGM1)}|PGM2:${v(r.PGM2Segue)}|TPGM2:${v(r.tempoPGM2)}` +
      `|PGM3:${v(r.PGM3Segue)}|TPGM3:${v(r.tempoPGM3)}|Recursos:${writeResources(r.recursos)}`,
    suffix: SUFFIX_SUBMIT,
  };
}

export function controlCommand(c: ControlPart): CentralCommand {
  return {
    payload: `CadaControles=ControleSetores:${controlSectorString(c)}|ControleID:${v(c.number)}|ControleResources:${v(c.type)}`,
    suffix: SUFFIX_PIPE_SUBMIT,
  };
}

export const removeControlCommand = (): CentralCommand => ({ payload: 'ApagaTodosControles', suffix: SUFFIX_PIPE_SUBMIT });

export function sensorCommand(c: Pick<ControlPart, 'sensor'>): CentralCommand {
  return { payload: `CadaSensores=SensorSetores:${v(c.sensor)}`, suffix: SUFFIX_PIPE_SUBMIT };
}

export const removeSensorCommand = (): CentralCommand => ({ payload: 'ApagaTodosSensores', suffix: SUFFIX_PIPE_SUBMIT });

export function registerCommand(
  r: Pick<ProvisioningRecord, 'ssid' | 'password' | 'canal_max' | 'canal_app'>,
  keys: { key_write: string; key_read: string },
): CentralCommand {
  return {
    payload:
      `SSIDWIFI:${v(r.ssid)}|SENHAWIFI:${v(r.password)}|Escrita:${v(keys.key_write)}|Leitura:${v(keys.key_read)}` +
      `|CMax:${v(r.canal_max)}|CApp:${v(r.canal_app)}`,
    suffix: SUFFIX_PIPE_SUBMIT,
  };
}
