/**
 * `programmingCtrl`: reads a central's programming over the premises' network and writes it
 * back one group at a time. Every exchange is a command followed by reads of the central's reply
 * page, one at a time, until the outcome shows.
 *
 * Chains: the start (reading the five pages), the four updates and the four radio-device
 * operations. One chain runs at a time under the loading indicator; each has an id, and a reply
 * that arrives for a chain that has ended (left screen, cancelled wait) is dropped.
 */
import { computed, reactive } from 'vue';
import type { AppContext, ScreenScope } from '../frame/context';
import { GENERIC_FAILURE } from '../app/feedback';
import { attempt, screenAsync } from '../app/screen-async';
import { routeParams } from '../app/screen-scope';
import { CONTROL_TYPE_ALARM } from '../central/bits';
import { PROGRAMMING_CHOICES, offeredSectors } from './programming-choices';
import { buildProgrammingRecord, emptyControl, readConfigPage } from '../central/pages';
import { RF_MARKERS, firstMarker, holdsBusyText, isBusyReply, isErrorReply } from '../central/replies';
import type { ControlPart, ProgrammingRecord } from '../central/types';
import type { HttpResponse } from '../platform/definitions';
import type { ProgrammingInfo } from '../services/contracts';

/** Delay before every reply poll except the first one after the start command. */
export const TIMEOUT = 1000;
/** Busy replies in a row that are still tolerated; the next one ends the exchange. */
export const BUSY_LIMIT = 4;
/**
 * How long a radio-device operation waits for its outcome after the command was taken. The
 * central waits for the person to press the remote or trip the sensor; past this the screen
 * gives the wait up and says so. The person can also cancel it sooner.
 */
export const RF_WAIT_LIMIT_MS = 60000;
export const PAGE_COUNT = 5;

export const TEXTS = {
  startFailure:
    'Não foi possível acessar a programação da central. Verifique se esstá conectado na mesma rede interna e tente novamente.',
  notUpdated: 'Programação não atualizada!',
  busyFailure: 'Falha na comunicação com a central.',
  connected: 'Conexão com a central efetuada',
  updated: 'Programação atualizada',
  /** A page came back without the entries the record needs. */
  unreadable: 'Não foi possível ler a programação da central. Tente novamente.',
  /** An update was asked for while no programming has been read. */
  notRead: 'A programação da central não foi lida.',
  rfTimeout: 'A central não informou o resultado a tempo. Tente novamente.',
  rfCancelled: 'Operação cancelada',
  noMemory: 'Sem memória para cadastrar',
  controlOk: 'Controle ok',
  controlDuplicate: 'Controle já cadastrado',
  sensorOk: 'Sensor ok',
  sensorDuplicate: 'Sensor já cadastrado',
  erased: 'RF Apagado',
  needNumber: 'Informe o número do controle.',
  needType: 'Selecione um tipo de controle.',
  needSector: 'Selecione pelo menos um setor.',
  needSensor: 'Selecione um sensor.',
} as const;

export type TimeField = 'tempoEntrada' | 'tempoSaida' | 'tempoSirene' | 'tempoAutoArme';

/** The time checks in the order they run: range and alert of each. */
export const TIME_CHECKS: ReadonlyArray<{ field: TimeField; min: number; max: number; alert: string }> = [
  { field: 'tempoEntrada', min: 1, max: 255, alert: 'O valor do tempo de entrada deve ser entre 1 e 255' },
  { field: 'tempoSaida', min: 1, max: 255, alert: 'O valor do tempo de saída deve ser entre 1 e 255' },
  { field: 'tempoSirene', min: 1, max: 255, alert: 'O valor do tempo de sirene disparada deve ser entre 1 e 255' },
  { field: 'tempoAutoArme', min: 0, max: 255, alert: 'O valor do tempo para auto arme deve ser entre 0 e 255' },
];

/** Zero-fill: a non-empty text shorter than 3 characters gets leading zeros up to 3. */
export function validateMinLength(text: string): string {
  return text.length > 0 && text.length < 3 ? text.padStart(3, '0') : text;
}

/** A time as a whole decimal number; the empty text reads as 0, anything else not decimal as NaN. */
export function readTime(text: string): number {
  if (text === '') return 0;
  return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
}

/** The alert of the first time that is out of its range, or null when all four pass. */
export function firstTimeFailure(record: Pick<ProgrammingRecord, TimeField>): string | null {
  for (const { field, min, max, alert } of TIME_CHECKS) {
    const value = readTime(record[field]);
    if (!(value >= min && value <= max)) return alert;
  }
  return null;
}

export type ProgrammingStep =
  | 'get-programming-response'
  | 'get-update-phone-response'
  | 'get-update-phone-2-response'
  | 'get-update-times-response'
  | 'get-update-sectors-response'
  | 'get-update-pgm-response'
  | 'get-send-control-response'
  | 'get-remove-control-response'
  | 'get-send-sensor-response'
  | 'get-remove-sensor-response';

/** reading → ready | not-read | left; ready and not-read run chains and stay, or end in left. */
export type ProgrammingPhase = 'reading' | 'ready' | 'not-read' | 'left';

export interface ProgrammingState {
  ip: string;
  /** The configuration pages taken so far, each as its list of entries. */
  results: string[][];
  /** The programming record: null until the five pages have been read. */
  data: ProgrammingRecord | null;
  prog_info: ProgrammingInfo | null;
  tabSelected: number;
  phase: ProgrammingPhase;
  /** The radio-devices entries; once the record is read, `data.control` is this same record. */
  control: ControlPart;
  /** A chain is under way (the loading indicator covers the screen). */
  working: boolean;
  /** The step the chain under way is at. */
  step: ProgrammingStep | null;
  /** A radio-device operation is waiting for its outcome; it can be cancelled. */
  rfWaiting: boolean;
}

type Outcome = { marker: string; act: () => void };

export function createProgrammingCtrl(app: AppContext, scope: ScreenScope) {
  const central = app.services.CentralService;
  const { message, log, timers, nav } = app;
  const screen = screenAsync(app, scope);
  const params = routeParams(scope, 'programming');
  const ip = typeof params.ip === 'string' ? params.ip : '';

  const state = reactive<ProgrammingState>({
    ip,
    results: [],
    data: null,
    prog_info: null,
    tabSelected: 1,
    phase: 'reading',
    control: emptyControl(),
    working: false,
    step: null,
    rfWaiting: false,
  });

  let busyCount = 0;
  /** Id of the chain under way; bumped when a chain ends, so its late replies are dropped. */
  let chain = 0;
  let pollTimer: unknown = null;
  /** The reply-page read under way, if any: a new read waits for it, so two never overlap. */
  let readInFlight: Promise<unknown> | null = null;
  let rfDeadline = 0;
  /** Releases the overlay the chain under way holds. */
  let releaseOverlay = () => {};

  const live = (id: number) => id === chain && !scope.destroyed;

  function beginChain(): number {
    chain += 1;
    state.working = true;
    releaseOverlay();
    releaseOverlay = screen.hold();
    return chain;
  }

  function endChain() {
    chain += 1;
    releaseOverlay();
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
    state.working = false;
    state.step = null;
    state.rfWaiting = false;
  }

  function leave() {
    state.phase = 'left';
    nav.back();
  }

  function fail(text: string, title?: string) {
    endChain();
    message.alert(text, title);
  }

  const commandFailed = () => fail(GENERIC_FAILURE.message, GENERIC_FAILURE.title);

  /** A command of chain `id`; on success `then` runs, on failure the chain ends (generic alert by default). */
  function command(id: number, send: () => Promise<unknown>, then: () => void, failed: () => void = commandFailed) {
    attempt(send).then(
      () => {
        if (live(id)) then();
      },
      (error) => {
        if (!live(id)) return;
        log.error('Central command failed', error);
        failed();
      },
    );
  }

  function schedulePoll(id: number, step: ProgrammingStep, delay: number) {
    state.step = step;
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      void poll(id, step);
    }, delay);
  }

  /** Reads the reply page once for chain `id` and hands a usable reply to its step. */
  async function poll(id: number, step: ProgrammingStep) {
    if (!live(id)) return;
    state.step = step;
    if (readInFlight) await readInFlight;
    if (!live(id)) return;

    let reply = '';
    let failure: { error: unknown } | null = null;
    const read = central.getResponse(state.ip).then(
      (response: HttpResponse<unknown>) => {
        reply = typeof response?.data === 'string' ? response.data : String(response?.data ?? '');
      },
      (error: unknown) => {
        failure = { error };
      },
    );
    readInFlight = read;
    await read;
    readInFlight = null;
    if (!live(id)) return;

    if (failure !== null) {
      log.error('Central reply read failed', (failure as { error: unknown }).error);
      if (step === 'get-programming-response') state.phase = 'not-read';
      commandFailed();
      return;
    }
    if (isErrorReply(reply)) {
      if (step === 'get-programming-response') state.phase = 'not-read';
      fail(TEXTS.notUpdated, 'ERRO');
      return;
    }
    try {
      STEPS[step](id, reply, step);
    } catch (error) {
      log.error('Central reply not handled', error);
      if (step === 'get-programming-response') state.phase = 'not-read';
      fail(GENERIC_FAILURE.message, GENERIC_FAILURE.title);
    }
  }

  /** The busy rule of the reading and update steps; false when the exchange has just been given up. */
  function validateResult(reply: string): boolean {
    busyCount = isBusyReply(reply) ? busyCount + 1 : 0;
    if (busyCount <= BUSY_LIMIT) return true;
    fail(TEXTS.busyFailure, 'ERRO');
    leave();
    return false;
  }

  // ---- Reading the five pages

  function readingStep(id: number, reply: string, step: ProgrammingStep) {
    if (!validateResult(reply)) return;
    if (!holdsBusyText(reply)) state.results.push(readConfigPage(reply) ?? []);
    if (state.results.length >= PAGE_COUNT) void finishReading();
    else schedulePoll(id, step, TIMEOUT);
  }

  async function finishReading() {
    endChain();
    const record = buildProgrammingRecord(state.results);
    if (!record) {
      state.phase = 'not-read';
      message.alert(TEXTS.unreadable, 'Erro');
      return;
    }
    record.control = state.control;
    try {
      await central.updateProgrammingInfo(record.revisao, record.mac_address);
      const info = await central.getProgrammingInfo();
      if (!scope.destroyed) state.prog_info = info;
    } catch (error) {
      log.error('Programming info not stored', error);
    }
    if (scope.destroyed) return;
    state.data = record;
    state.phase = 'ready';
    message.toast(TEXTS.connected);
  }

  function enter() {
    state.results = [];
    state.data = null;
    state.prog_info = null;
    state.phase = 'reading';
    const id = beginChain();
    command(
      id,
      () => central.startProgramming(state.ip),
      () => void poll(id, 'get-programming-response'),
      () => {
        fail(TEXTS.startFailure, 'Erro');
        leave();
      },
    );
  }

  // ---- Update chains

  function updateStep(next: (id: number) => void) {
    return (id: number, reply: string, step: ProgrammingStep) => {
      if (!validateResult(reply)) return;
      if (isBusyReply(reply)) schedulePoll(id, step, TIMEOUT);
      else next(id);
    };
  }

  function updated() {
    endChain();
    message.toast(TEXTS.updated);
  }

  function startUpdate(send: (record: ProgrammingRecord) => Promise<unknown>, step: ProgrammingStep) {
    const record = state.data;
    if (!record || state.working) {
      if (!record) message.alert(TEXTS.notRead);
      return;
    }
    const id = beginChain();
    command(id, () => send(record), () => schedulePoll(id, step, TIMEOUT));
  }

  // ---- Radio-device chains

  function rfStep(outcomes: Outcome[]) {
    return (id: number, reply: string, step: ProgrammingStep) => {
      const found = firstMarker(
        reply,
        outcomes.map((o) => o.marker),
      );
      const outcome = outcomes.find((o) => o.marker === found);
      if (outcome) {
        endChain();
        outcome.act();
      } else if (timers.now().getTime() >= rfDeadline) {
        fail(TEXTS.rfTimeout);
      } else {
        schedulePoll(id, step, TIMEOUT);
      }
    };
  }

  function startRf(send: () => Promise<unknown>, step: ProgrammingStep) {
    if (state.working) return;
    const id = beginChain();
    command(id, send, () => {
      state.rfWaiting = true;
      rfDeadline = timers.now().getTime() + RF_WAIT_LIMIT_MS;
      schedulePoll(id, step, TIMEOUT);
    });
  }

  const toast = (text: string) => () => message.toast(text);
  const alert = (text: string) => () => message.alert(text);

  const STEPS: Record<ProgrammingStep, (id: number, reply: string, step: ProgrammingStep) => void> = {
    'get-programming-response': readingStep,
    'get-update-phone-response': updateStep((id) => {
      command(
        id,
        () => central.sendPhone2(state.ip, state.data!),
        () => schedulePoll(id, 'get-update-phone-2-response', TIMEOUT),
      );
    }),
    'get-update-phone-2-response': updateStep(updated),
    'get-update-times-response': updateStep(updated),
    'get-update-sectors-response': updateStep(updated),
    'get-update-pgm-response': updateStep(updated),
    'get-send-control-response': rfStep([
      { marker: RF_MARKERS.controlOk, act: toast(TEXTS.controlOk) },
      { marker: RF_MARKERS.noMemory, act: alert(TEXTS.noMemory) },
      { marker: RF_MARKERS.duplicate, act: alert(TEXTS.controlDuplicate) },
    ]),
    'get-remove-control-response': rfStep([{ marker: RF_MARKERS.erased, act: toast(TEXTS.erased) }]),
    'get-send-sensor-response': rfStep([
      { marker: RF_MARKERS.sensorOk, act: toast(TEXTS.sensorOk) },
      { marker: RF_MARKERS.noMemory, act: alert(TEXTS.noMemory) },
      { marker: RF_MARKERS.duplicate, act: alert(TEXTS.sensorDuplicate) },
    ]),
    'get-remove-sensor-response': rfStep([{ marker: RF_MARKERS.erased, act: toast(TEXTS.erased) }]),
  };

  // ---- Leaving

  // The chain under way ends with the screen, and so does its overlay: the settling of "bye" has
  // no overlay of its own to hide, and hides none that a newer action holds.
  scope.onDestroy(() => {
    endChain();
    state.phase = 'left';
    attempt(() => central.bye(state.ip)).catch((error: unknown) => log.error('Central bye failed', error));
  });

  // ---- Operations of the screen

  /** The read of the central in words while it runs: "Lendo a programação da central… 2 de 5". */
  const readingProgress = computed(() =>
    state.phase === 'reading' && state.working
      ? `Lendo a programação da central… ${Math.min(state.results.length + 1, PAGE_COUNT)} de ${PAGE_COUNT}`
      : '',
  );

  const ctrl = {
    state,
    readingProgress,
    /** Consecutive busy replies; one counter for the whole screen. */
    get busyCount() {
      return busyCount;
    },
    select(tab: number) {
      if (Number.isInteger(tab) && tab >= 1 && tab <= 6) state.tabSelected = tab;
    },
    validateMinLength,
    /** A time field lost the focus: zero-fill it in the record. */
    fillTime(field: TimeField) {
      if (state.data) state.data[field] = validateMinLength(state.data[field]);
    },
    /** Reads the central again after a reading that ended without a record. */
    retryReading() {
      if (state.phase === 'not-read' && !state.working) enter();
    },
    back() {
      nav.back();
    },

    updatePhone() {
      startUpdate((record) => central.sendPhone1(state.ip, record), 'get-update-phone-response');
    },
    updateTimes() {
      const record = state.data;
      if (!record) return void message.alert(TEXTS.notRead);
      if (state.working) return;
      for (const { field } of TIME_CHECKS) record[field] = validateMinLength(record[field]);
      const failure = firstTimeFailure(record);
      if (failure) return void message.alert(failure);
      startUpdate((r) => central.sendTimes(state.ip, r), 'get-update-times-response');
    },
    updateSectors() {
      startUpdate((record) => central.sendSectors(state.ip, record), 'get-update-sectors-response');
    },
    updatePGM() {
      startUpdate((record) => central.sendPGM(state.ip, record), 'get-update-pgm-response');
    },

    sendControl() {
      const control = state.control;
      const { s1, s2, s3, s4, s5, s6, s7, s8 } = control;
      if (control.number.trim() === '') return void message.alert(TEXTS.needNumber);
      if (control.type === '') return void message.alert(TEXTS.needType);
      if (control.type === CONTROL_TYPE_ALARM && ![s1, s2, s3, s4, s5, s6, s7, s8].some(Boolean)) {
        return void message.alert(TEXTS.needSector);
      }
      // Blanks typed around the number are no part of it (the other fields are taken the same way).
      const sent = { ...control, number: control.number.trim() };
      startRf(() => central.sendControl(state.ip, sent), 'get-send-control-response');
    },
    removeControl() {
      startRf(() => central.removeControl(state.ip), 'get-remove-control-response');
    },
    sendSensor() {
      if (state.control.sensor === '') return void message.alert(TEXTS.needSensor);
      startRf(() => central.sendSensor(state.ip, state.control), 'get-send-sensor-response');
    },
    removeSensor() {
      startRf(() => central.removeSensor(state.ip), 'get-remove-sensor-response');
    },
    /** The tabs' choice lists. */
    choices: PROGRAMMING_CHOICES,
    offeredSectors,
    /** Gives up waiting for a radio device's outcome. */
    cancelRfWait() {
      if (!state.rfWaiting) return;
      endChain();
      message.toast(TEXTS.rfCancelled);
    },
  };

  enter();
  return ctrl;
}

export type ProgrammingCtrl = ReturnType<typeof createProgrammingCtrl>;
