/**
 * `programmingCtrl`: reads a central's programming over the premises' network and writes it
 * back one group at a time. Every exchange is a command followed by reads of the central's reply
 * page, one at a time, until the outcome shows.
 *
 * Chains: the start (reading the five pages), the four updates and the four radio-device
 * operations, each a chain of the screen's async helper. One runs at a time under the loading
 * indicator, as a read sequence: a reply that arrives for a chain that has ended (left screen,
 * cancelled wait) is dropped. The pieces: the reply reader (one read out at a time), the exchanges
 * (one chain at a time, its pauses), the outcome loop (reads until a step's judge has its
 * outcome), and each chain's judge.
 */
import { computed, reactive } from 'vue';
import type { AppContext, ScreenScope, Timers } from '../session/context';
import { GENERIC_FAILURE } from '../app/feedback';
import { attempt, screenAsync, type Chain, type ScreenAsync, type Settled } from '../app/screen-async';
import { routeParams } from '../app/screen-scope';
import { CONTROL_TYPE_ALARM } from '../central/bits';
import { PROGRAMMING_CHOICES, offeredSectors } from './programming-choices';
import { buildProgrammingRecord, emptyControl, readConfigPage } from '../central/pages';
import { RF_MARKERS, firstMarker, holdsBusyText, isBusyReply, isErrorReply } from '../central/replies';
import type { ControlPart, ProgrammingRecord } from '../central/types';
import { replyText } from '../cloud/records';
import type { CentralService, ProgrammingInfo } from '../services/contracts';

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
  startFailure: 'Não foi possível acessar a programação da central. Verifique se esstá conectado na mesma rede interna e tente novamente.',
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

/** What a step makes of one usable reply: read again after {@link TIMEOUT}, the outcome it waited for, or the chain ended by it. */
type Verdict = 'again' | 'done' | 'ended';

/**
 * Reads the central's reply page as text, one read at a time: a read asked for while another (of
 * an ended chain, say) is still out waits for it, so two never overlap.
 */
function createReplyReader(central: Pick<CentralService, 'getResponse'>, ip: string) {
  let inFlight: Promise<Settled<string>> | null = null;
  return async function readReply(chain: Chain): Promise<Settled<string>> {
    while (inFlight) await chain.step(inFlight);
    const read = attempt(() => central.getResponse(ip)).then(
      (response): Settled<string> => ({ ok: true, value: replyText(response) }),
      (error: unknown): Settled<string> => ({ ok: false, error }),
    );
    inFlight = read;
    try {
      return await chain.step(read);
    } finally {
      inFlight = null;
    }
  };
}

/**
 * One exchange with the central at a time, under the loading overlay, as a read sequence of the
 * screen: a new one, or {@link end}, ends the one under way, whose late replies are then dropped.
 */
function createExchanges(screen: ScreenAsync, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, state: ProgrammingState) {
  const sequence = screen.sequence();
  let stopWait: (() => void) | null = null;
  return {
    begin(body: (chain: Chain) => Promise<void>) {
      void sequence.run(
        async (chain) => {
          state.working = true;
          await body(chain);
        },
        { overlay: true },
      );
    },
    /** Ends the exchange under way: its overlay goes, its pending poll is not read. */
    end() {
      sequence.cancel();
      stopWait?.();
      state.working = false;
      state.step = null;
      state.rfWaiting = false;
    },
    /** A pause of the exchange; an ended exchange wakes from it and stops there. */
    pause(chain: Chain, ms: number): Promise<void> {
      return chain.step(
        new Promise<void>((resolve) => {
          const timer = timers.setTimeout(() => {
            stopWait = null;
            resolve();
          }, ms);
          stopWait = () => {
            timers.clearTimeout(timer);
            stopWait = null;
            resolve();
          };
        }),
      );
    },
  };
}

type Exchanges = ReturnType<typeof createExchanges>;

/** What the pieces of the programming screen share. */
interface ProgrammingParts {
  state: ProgrammingState;
  central: CentralService;
  app: Pick<AppContext, 'message' | 'log' | 'timers' | 'nav'>;
  scope: ScreenScope;
  exchanges: Exchanges;
  readReply: (chain: Chain) => Promise<Settled<string>>;
}

/**
 * The rules every exchange keeps: how it fails and leaves, how a command is sent, the busy rule,
 * and the loop that reads the reply page until a step's judge has its outcome.
 */
function createExchangeRules({ state, app, exchanges, readReply }: ProgrammingParts) {
  const { message, log, nav } = app;
  let busyCount = 0;

  function leave() {
    state.phase = 'left';
    nav.back();
  }

  function fail(text: string, title?: string) {
    exchanges.end();
    message.alert(text, title);
  }

  const commandFailed = () => fail(GENERIC_FAILURE.message, GENERIC_FAILURE.title);

  return {
    leave,
    fail,
    /** Consecutive busy replies; one counter for the whole screen. */
    get busyCount() {
      return busyCount;
    },

    /** Sends one command of the exchange; false (the exchange ended, generic alert by default) when it failed. */
    async command(chain: Chain, send: () => Promise<unknown>, failed: () => void = commandFailed): Promise<boolean> {
      const sent = await chain.settle(send);
      if (sent.ok) return true;
      log.error('Central command failed', sent.error);
      failed();
      return false;
    },

    /** The busy rule of the reading and update steps; false when the exchange has just been given up. */
    validateResult(reply: string): boolean {
      busyCount = isBusyReply(reply) ? busyCount + 1 : 0;
      if (busyCount <= BUSY_LIMIT) return true;
      fail(TEXTS.busyFailure, 'ERRO');
      leave();
      return false;
    },

    /**
     * Reads the reply page (after `delay`, then {@link TIMEOUT} after each reply) until `judge` has
     * its outcome: true once it has, false when the exchange ended on the way (a failed read, the
     * central's error page, a reply that could not be handled, or the judge's own ending).
     */
    async awaitOutcome(chain: Chain, step: ProgrammingStep, delay: number, judge: (reply: string) => Verdict): Promise<boolean> {
      const notRead = () => {
        if (step === 'get-programming-response') state.phase = 'not-read';
      };
      state.step = step;
      for (let wait = delay; ; wait = TIMEOUT) {
        if (wait > 0) await exchanges.pause(chain, wait);
        state.step = step;
        const reply = await readReply(chain);
        if (!reply.ok) {
          log.error('Central reply read failed', reply.error);
          notRead();
          commandFailed();
          return false;
        }
        if (isErrorReply(reply.value)) {
          notRead();
          fail(TEXTS.notUpdated, 'ERRO');
          return false;
        }
        let verdict: Verdict;
        try {
          verdict = judge(reply.value);
        } catch (error) {
          log.error('Central reply not handled', error);
          notRead();
          fail(GENERIC_FAILURE.message, GENERIC_FAILURE.title);
          return false;
        }
        if (verdict !== 'again') return verdict === 'done';
      }
    },
  };
}

type ExchangeRules = ReturnType<typeof createExchangeRules>;

/** Reading the five pages: the start command, the pages, then the record and the stored programming info. */
function createReading({ state, central, app, scope, exchanges }: ProgrammingParts, rules: ExchangeRules) {
  const { message, log } = app;

  function takePage(reply: string): Verdict {
    if (!rules.validateResult(reply)) return 'ended';
    if (!holdsBusyText(reply)) state.results.push(readConfigPage(reply) ?? []);
    return state.results.length >= PAGE_COUNT ? 'done' : 'again';
  }

  async function finishReading() {
    exchanges.end();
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

  return function enter() {
    state.results = [];
    state.data = null;
    state.prog_info = null;
    state.phase = 'reading';
    exchanges.begin(async (chain) => {
      const started = await rules.command(
        chain,
        () => central.startProgramming(state.ip),
        () => {
          rules.fail(TEXTS.startFailure, 'Erro');
          rules.leave();
        },
      );
      if (started && (await rules.awaitOutcome(chain, 'get-programming-response', 0, takePage))) void finishReading();
    });
  };
}

/** The record's groups, each sent and then waited for until the central is free: "updated" once all are taken. */
function createUpdates({ state, app, exchanges }: ProgrammingParts, rules: ExchangeRules) {
  /** An update's reply: read again while the central is busy. */
  const untilFree = (reply: string): Verdict => (!rules.validateResult(reply) ? 'ended' : isBusyReply(reply) ? 'again' : 'done');

  return function startUpdate(
    groups: (record: ProgrammingRecord) => ReadonlyArray<readonly [send: () => Promise<unknown>, step: ProgrammingStep]>,
  ) {
    const record = state.data;
    if (!record || state.working) {
      if (!record) app.message.alert(TEXTS.notRead);
      return;
    }
    exchanges.begin(async (chain) => {
      for (const [send, step] of groups(record)) {
        if (!(await rules.command(chain, send)) || !(await rules.awaitOutcome(chain, step, TIMEOUT, untilFree))) return;
      }
      exchanges.end();
      app.message.toast(TEXTS.updated);
    });
  };
}

type RfStep = 'get-send-control-response' | 'get-remove-control-response' | 'get-send-sensor-response' | 'get-remove-sensor-response';

/** The radio-device operations: the command, then the wait for the person's press or trip, up to {@link RF_WAIT_LIMIT_MS}. */
function createRadioOperations({ state, app, exchanges }: ProgrammingParts, rules: ExchangeRules) {
  const { message, timers } = app;
  let rfDeadline = 0;

  /** A radio-device reply: the first outcome it shows ends the exchange; none past the deadline is a timeout. */
  const rfOutcome =
    (outcomes: Outcome[]) =>
    (reply: string): Verdict => {
      const found = firstMarker(
        reply,
        outcomes.map((o) => o.marker),
      );
      const outcome = outcomes.find((o) => o.marker === found);
      if (outcome) {
        exchanges.end();
        outcome.act();
      } else if (timers.now().getTime() >= rfDeadline) {
        rules.fail(TEXTS.rfTimeout);
      } else {
        return 'again';
      }
      return 'ended';
    };

  const toast = (text: string) => () => message.toast(text);
  const alert = (text: string) => () => message.alert(text);

  const RF_OUTCOMES: Record<RfStep, (reply: string) => Verdict> = {
    'get-send-control-response': rfOutcome([
      { marker: RF_MARKERS.controlOk, act: toast(TEXTS.controlOk) },
      { marker: RF_MARKERS.noMemory, act: alert(TEXTS.noMemory) },
      { marker: RF_MARKERS.duplicate, act: alert(TEXTS.controlDuplicate) },
    ]),
    'get-remove-control-response': rfOutcome([{ marker: RF_MARKERS.erased, act: toast(TEXTS.erased) }]),
    'get-send-sensor-response': rfOutcome([
      { marker: RF_MARKERS.sensorOk, act: toast(TEXTS.sensorOk) },
      { marker: RF_MARKERS.noMemory, act: alert(TEXTS.noMemory) },
      { marker: RF_MARKERS.duplicate, act: alert(TEXTS.sensorDuplicate) },
    ]),
    'get-remove-sensor-response': rfOutcome([{ marker: RF_MARKERS.erased, act: toast(TEXTS.erased) }]),
  };

  return function startRf(send: () => Promise<unknown>, step: RfStep) {
    if (state.working) return;
    exchanges.begin(async (chain) => {
      if (!(await rules.command(chain, send))) return;
      state.rfWaiting = true;
      rfDeadline = timers.now().getTime() + RF_WAIT_LIMIT_MS;
      await rules.awaitOutcome(chain, step, TIMEOUT, RF_OUTCOMES[step]);
    });
  };
}

/** What of the app the programming screen uses. */
export type ProgrammingDeps = Pick<AppContext, 'services' | 'loading' | 'log' | 'message' | 'nav' | 'timers'>;

export function createProgrammingCtrl(app: ProgrammingDeps, scope: ScreenScope) {
  const central = app.services.CentralService;
  const { message, log, nav } = app;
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

  const exchanges = createExchanges(screenAsync(app, scope), app.timers, state);
  const parts: ProgrammingParts = { state, central, app, scope, exchanges, readReply: createReplyReader(central, ip) };
  const rules = createExchangeRules(parts);
  const enter = createReading(parts, rules);
  const startUpdate = createUpdates(parts, rules);
  const startRf = createRadioOperations(parts, rules);

  // ---- Leaving

  // The chain under way ends with the screen, and so does its overlay: the settling of "bye" has
  // no overlay of its own to hide, and hides none that a newer action holds.
  scope.onDestroy(() => {
    exchanges.end();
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
      return rules.busyCount;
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
      startUpdate((record) => [
        [() => central.sendPhone1(state.ip, record), 'get-update-phone-response'],
        [() => central.sendPhone2(state.ip, record), 'get-update-phone-2-response'],
      ]);
    },
    updateTimes() {
      const record = state.data;
      if (!record) return void message.alert(TEXTS.notRead);
      if (state.working) return;
      for (const { field } of TIME_CHECKS) record[field] = validateMinLength(record[field]);
      const failure = firstTimeFailure(record);
      if (failure) return void message.alert(failure);
      startUpdate((r) => [[() => central.sendTimes(state.ip, r), 'get-update-times-response']]);
    },
    updateSectors() {
      startUpdate((record) => [[() => central.sendSectors(state.ip, record), 'get-update-sectors-response']]);
    },
    updatePGM() {
      startUpdate((record) => [[() => central.sendPGM(state.ip, record), 'get-update-pgm-response']]);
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
      exchanges.end();
      message.toast(TEXTS.rfCancelled);
    },
  };

  enter();
  return ctrl;
}

export type ProgrammingCtrl = ReturnType<typeof createProgrammingCtrl>;
