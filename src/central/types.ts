/** Records of the central's programming exchange and of its provisioning. */

/** The radio-devices part of the programming record (not read from the central). */
export interface ControlPart {
  /** One-hot code of the remote-control type; starts empty. */
  type: string;
  /** The remote control's number; starts empty. */
  number: string;
  s1: boolean;
  s2: boolean;
  s3: boolean;
  s4: boolean;
  s5: boolean;
  s6: boolean;
  s7: boolean;
  s8: boolean;
  /** One-hot code of the sensor's sector; starts empty. */
  sensor: string;
}

export interface Resources {
  sirene: boolean;
  setorAberto: boolean;
  discadora: boolean;
  shock: boolean;
  /** "S" silent, "A" audible. */
  tipoPGM: string;
}

/** What the programming screen reads from the central's five pages and writes back. */
export interface ProgrammingRecord {
  tel1: string;
  tel2: string;
  tel3: string;
  tel4: string;
  tel5: string;
  tel6: string;
  tempoEntrada: string;
  tempoSaida: string;
  tempoSirene: string;
  tempoAutoArme: string;
  /** Sector attribute lists, element 0 = sector 1, as long as the string read. */
  setorForcado: boolean[];
  setorShutdown: boolean[];
  setorAutoArme: boolean[];
  setorTemporizado: boolean[];
  setorInteligente: boolean[];
  setorSilencioso: boolean[];
  setor24horas: boolean[];
  setorRF: boolean[];
  tempoPGM1: string;
  tempoPGM2: string;
  tempoPGM3: string;
  PGM1Segue: string;
  PGM2Segue: string;
  PGM3Segue: string;
  recursos: Resources;
  revisao: string;
  mac_address: string;
  control: ControlPart;
}

/** What `register` sends to a new central over its access point. */
export interface ProvisioningRecord {
  ssid: string;
  password: string;
  canal_max?: number;
  canal_app?: number;
  /** "http://" followed by the central's address. */
  url?: string;
}
