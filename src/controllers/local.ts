/**
 * The site control screen (`localCtrl`): one local's state, its arm/disarm, output and panic
 * commands, and its reload when the cloud announces that this local changed.
 *
 * The record comes from the sites list as JSON text and is replaced whole by every reload (never
 * mutated), so it lives in a shallow ref: the history screen gets the plain record itself.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import { GENERIC_FAILURE, LOCALS_READ_FAILURE } from '../app/feedback';
import { readList, screenAsync } from '../app/screen-async';
import { routeParams } from '../app/screen-scope';
import type { HttpResponse } from '../platform/definitions';
import type { ActiveProfileView } from '../services/contracts';
import type { FeedEntry, LocalRecord, SiteKeyEntry } from '../cloud/types';
import { pgmIcon, sectorIcon } from './status-view';
import { formatDetailDateTime } from '../cloud/datetime';
import { commandWatches, sectorsDirection, useTrustView, type CommandKind } from './trust';

export const NO_SECTOR_SELECTED = 'Selecione pelo menos um setor para essa função.';

/** A command the cloud did not take: the person must not believe the premises changed. */
export const COMMAND_FAILURE = 'Não foi possível enviar o comando. Verifique sua conexão e tente novamente.';

/** The app lock's prompt was refused or cancelled: the person must know nothing went out. */
export const COMMAND_NOT_SENT_LOCKED = 'Comando não enviado: o desbloqueio não foi confirmado.';

export const SECTOR_COUNT = 8;
export const PGM_COUNT = 3;

/** Panic codes of the panic popover: audible, silent, cancel. */
export type PanicCode = 'A' | 'S' | '0';

/** One entry of a command menu (A/D, panic): its label, what it will do when the state tells it, and the command it runs. */
export interface CommandChoice {
  readonly text: string;
  /** "Armar todos os setores": the way the toggling command goes from the current state. */
  readonly detail?: string;
  run(): void;
}

export interface SectorView {
  /** 1 to 8. */
  number: number;
  /** The sector's name, or "Setor k" when it has none. */
  label: string;
  /** The icon path of the decoder ("assets/icons/sector-3-red.png"); absent without a state. */
  image?: string;
  /** The icon's text alternative ("Setor 3: Violado"). */
  alt: string;
}

export interface PgmView {
  number: number;
  /** The output's name, or "PGM n" when it has none. */
  label: string;
  image?: string;
  alt: string;
}

/** The record of the route parameter: JSON text (as the sites list passes it) or the record. */
function parseLocalParam(param: unknown): LocalRecord | null {
  try {
    const value: unknown = typeof param === 'string' ? JSON.parse(param) : param;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as LocalRecord;
    return typeof record.channel === 'number' ? record : null;
  } catch {
    return null;
  }
}

/** The sector numbers (from 1) whose flags are set. */
function numbersOf(flags: readonly boolean[]): number[] {
  return flags.flatMap((on, i) => (on ? [i + 1] : []));
}

function nonEmpty(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/** "USUÁRIO:": who made the last change, the person's name or else the remote control's id. */
export function whoChanged(feed: FeedEntry | undefined): string {
  if (!feed) return '';
  if (nonEmpty(feed.nome)) return feed.nome;
  return feed.controle === undefined || feed.controle === null ? '' : String(feed.controle);
}

/** The number that follows the first "canal" of a push's `local` text; NaN when there is none. */
export function channelOfPush(local: unknown): number {
  if (typeof local !== 'string') return NaN;
  const at = local.indexOf('canal');
  if (at < 0) return NaN;
  const rest = local.slice(at + 'canal'.length).trim();
  return rest === '' ? NaN : Number(rest);
}

export function createLocalCtrl(app: AppContext, scope: ScreenScope) {
  const channels = app.services.ChannelService;
  const screen = screenAsync(app, scope);

  const local = shallowRef<LocalRecord | null>(parseLocalParam(routeParams(scope, 'local').local));
  /** The grant of a user's local, kept for the screen's whole life (reloads do not carry it). */
  const keys: SiteKeyEntry | undefined = local.value?.keys;
  const status = reactive<boolean[]>(Array.from({ length: SECTOR_COUNT }, () => false));
  const user = shallowRef<ActiveProfileView | null>(null);
  const popovers = reactive({ ad: false, panic: false });
  const legendOpen = ref(false);

  if (!local.value) app.log.error('Site control: unreadable local record');
  const commands = commandWatches(app);
  const trust = useTrustView(app, scope, local);

  const readProfile = (): Promise<ActiveProfileView | null> =>
    Promise.resolve()
      .then(() => app.services.UserService.get())
      .then(
        (view) => {
          if (!scope.destroyed && view) user.value = view;
          return view ?? null;
        },
        (error: unknown) => {
          app.log.error('Site control: user record unreadable', error);
          return null;
        },
      );
  const userReady = readProfile();
  /** The active profile: the one read with the screen, or, when that read failed, read again now. */
  const activeProfile = async (): Promise<ActiveProfileView | null> => (await userReady) ?? readProfile();

  const isUser = (view: ActiveProfileView | null) => view?.logged_as === 'user';
  /** Known once the user record is read; the footer waits for it. */
  const profile = computed<'admin' | 'user' | undefined>(() => (user.value ? (isUser(user.value) ? 'user' : 'admin') : undefined));

  const feed = computed<FeedEntry | undefined>(() => local.value?.feeds?.[0]);

  const title = computed(() => {
    const name = local.value?.canal?.descricao;
    if (nonEmpty(name)) return name;
    return local.value ? `Local ${local.value.channel}` : 'Local';
  });

  const requestedAt = computed(() => formatDetailDateTime(feed.value?.field4));
  const updatedAt = computed(() => formatDetailDateTime(feed.value?.datast));

  const sectors = computed<SectorView[]>(() =>
    Array.from({ length: SECTOR_COUNT }, (_, i) => {
      const number = i + 1;
      const entry = local.value?.sectors?.[i];
      const label = nonEmpty(entry?.name) ? entry.name : `Setor ${number}`;
      return entry ? { number, label, ...sectorIcon(number, entry) } : { number, label, alt: `Setor ${number}: sem informação` };
    }),
  );

  const pgms = computed<PgmView[]>(() =>
    Array.from({ length: PGM_COUNT }, (_, i) => {
      const number = i + 1;
      const entry = local.value?.pgms?.[i];
      const label = nonEmpty(entry?.name) ? entry.name : `PGM ${number}`;
      return entry ? { number, label, ...pgmIcon(number, entry) } : { number, label, alt: `PGM ${number}: sem informação` };
    }),
  );

  const panicText = computed(() => (local.value?.panic ? 'Ativo' : 'Desativado'));
  const userText = computed(() => whoChanged(feed.value));
  const infoText = computed(() => formatInfo(local.value?.info));

  function formatInfo(text: string | undefined): string {
    return channels.formatLocalInfo(text);
  }

  function untickAll() {
    for (let i = 0; i < SECTOR_COUNT; i++) status[i] = false;
  }

  /**
   * Sends one command of the active profile. Success, whatever the reply says, goes back to the
   * sites list; a failure leaves the screen as it was (ticks included) with a log line only. A
   * command whose profile cannot be read is not sent: which command goes out (an administrator's
   * or a user's) depends on it, so the person is told instead.
   */
  function runCommand(
    command: CommandKind,
    send: (view: ActiveProfileView, record: LocalRecord) => Promise<HttpResponse<unknown>>,
    opensPremises = true,
  ): Promise<void> {
    const record = local.value;
    if (!record) return Promise.resolve();
    const run = screen.submit(async (chain) => {
      // With the app lock on, a command that may open the premises asks for a fresh proof.
      if (opensPremises && !(await chain.step(app.appLock.confirmCommand()))) {
        chain.release();
        app.message.alert(COMMAND_NOT_SENT_LOCKED, 'Aviso');
        return;
      }
      const view = await chain.step(activeProfile());
      if (!view) {
        chain.release();
        app.message.alert(GENERIC_FAILURE.message, GENERIC_FAILURE.title);
        return;
      }
      // The command's time is when it leaves, with the update that stands then.
      const sending = commands.sending(record, command);
      const sent = await chain.settle(() => send(view, record));
      if (!sent.ok) {
        app.log.error('Site control: command failed', sent.error);
        app.message.alert(COMMAND_FAILURE, 'Aviso');
        return;
      }
      // The list's row follows it until the central's own update says how it went.
      sending.sent(sent.value?.date);
      // The list reads anew: a push that came meanwhile needs no reload of a screen being left.
      pushedDuringCommand = false;
      app.nav.back();
    });
    return run.then(reloadPushedDuringCommand);
  }

  /**
   * Arm/disarm the sectors whose flags are set (sector 1 first). One command arms or disarms as
   * the central finds them, so it asks for the app lock's proof as a disarm does.
   */
  function changeStatus(flags: readonly boolean[]): Promise<void> | void {
    popovers.ad = false;
    if (!flags.some(Boolean)) {
      app.message.alert(NO_SECTOR_SELECTED, 'Aviso');
      return;
    }
    const copy = Array.from({ length: SECTOR_COUNT }, (_, i) => Boolean(flags[i]));
    const addressed = numbersOf(copy);
    const direction = local.value ? sectorsDirection(app, local.value, addressed) : undefined;
    const command: CommandKind = { kind: 'sectors', sectors: addressed, ...(direction ? { direction } : {}) };
    return runCommand(command, (view, record) =>
      isUser(view) ? channels.changeStatusHelper(copy, record) : channels.changeStatus(copy, record.channel),
    );
  }

  /**
   * "Armar os outros setores" after a refusal that armed none: the ordinary "A/D Seleção" of the
   * closed sectors the refusal named, sent only while the current codes say it can only arm them.
   */
  function armOthers(): Promise<void> | void {
    const record = local.value;
    const offer = record ? commands.watchOf(record)?.offer : undefined;
    if (!record || !offer || offer.length === 0) return;
    if (sectorsDirection(app, record, offer) !== 'arm') return;
    return changeStatus(Array.from({ length: SECTOR_COUNT }, (_, i) => offer.includes(i + 1)));
  }

  /** "A/D Total": every sector, whatever is ticked. */
  const armDisarmAll = () => changeStatus(Array.from({ length: SECTOR_COUNT }, () => true));
  /** "A/D Seleção": the ticked sectors. */
  const armDisarmSelection = () => changeStatus([...status]);

  function changePGM(output: number): Promise<void> {
    const number = (output === 2 || output === 3 ? output : 1) as 1 | 2 | 3;
    const status = local.value?.pgms?.[number - 1]?.status;
    // A pulsed output (its mode in the information text, "7") switches on and back by itself.
    const pulsed = (local.value?.info ?? '')[1 + number] === '7';
    const on = pulsed || (status !== 1 && status !== 2) ? undefined : status !== 1;
    const command: CommandKind = { kind: 'pgm', output: number, ...(on === undefined ? {} : { on }) };
    return runCommand(command, (view, record) =>
      isUser(view) ? channels.changePGMHelper(output, record) : channels.changePGM(output, record.channel),
    );
  }

  function changePan(code: PanicCode): Promise<void> {
    popovers.panic = false;
    // Raising the alarm never waits for a prompt; only cancelling it does.
    return runCommand(
      { kind: 'panic', code },
      (view, record) => (isUser(view) ? channels.changePanicHelper(code, record) : channels.changePanic(code, record.channel)),
      code === '0',
    );
  }

  /** Reloads of the local: each replaces the one before it, whose reply is dropped. */
  const reloads = screen.sequence();

  /** Reads the local again (no loading indicator); a failure keeps the record shown. */
  function loadLocal(channel: number): Promise<void> {
    untickAll();
    return reloads.run(async (chain) => {
      const view = await chain.step(activeProfile());
      const record = local.value;
      const fresh = await readList(chain, {
        read: async () => {
          if (!view) throw new Error('profile unknown: no reload');
          if (isUser(view)) {
            if (!record || !keys) throw new Error('no grant for this local');
            return channels.getLocalHelper(record, keys);
          }
          return channels.getLocal(channel);
        },
        parse: (reply) => channels.formatChannel(reply.data, channel),
        failed: (request) => {
          app.log.error('Site control: reload failed', request ? request.error : new Error('unreadable local reply'));
          app.message.alert(LOCALS_READ_FAILURE.message, LOCALS_READ_FAILURE.title);
        },
      });
      if (!fresh) return;
      if (keys) fresh.keys = keys;
      local.value = fresh;
      commands.observe(fresh);
    });
  }

  /**
   * A push for this local while a command is under way waits for the command: on success the
   * screen is left for the list, which reads anew, and the reload would be a request for nothing;
   * otherwise the screen reloads once the command has settled.
   */
  let pushedDuringCommand = false;
  function reloadPushedDuringCommand(): void {
    const record = local.value;
    if (!pushedDuringCommand || !record || scope.destroyed || screen.busy) return;
    pushedDuringCommand = false;
    void loadLocal(record.channel);
  }

  scope.on('change-status-local', (data) => {
    const record = local.value;
    if (!record || channelOfPush(data?.local) !== record.channel) return;
    if (screen.busy) pushedDuringCommand = true;
    else void loadLocal(record.channel);
  });
  // Listen before you can be told: a local's push raised after the list handed over the record
  // (`pushes`, its count then) and before this screen listened, while its code loaded, reached
  // nobody here. The record may be from before it: one read, which leaves now. The push's local
  // is not kept, so any local's push in that short window counts.
  const handedAt = scope.params.pushes;
  if (typeof handedAt === 'number' && app.events.raised('change-status-local') > handedAt && local.value) {
    void loadLocal(local.value.channel);
  }

  function goToProgramming() {
    app.nav.go('programming', { ip: feed.value?.ip_local ?? '' });
  }

  function goToEvents() {
    if (!local.value) return;
    app.nav.go('events', { local: local.value });
  }

  function showHelp() {
    legendOpen.value = true;
  }

  const ALL = Array.from({ length: SECTOR_COUNT }, (_, i) => i + 1);
  /**
   * "A/D Total" arms or disarms every sector, "A/D Seleção" the ticked ones; each says which way
   * it goes when the current codes tell it (the command toggles).
   */
  const adChoices = computed<readonly CommandChoice[]>(() => {
    const record = local.value;
    const all = record ? sectorsDirection(app, record, ALL) : undefined;
    const ticked = numbersOf(status);
    const selection = record && ticked.length > 0 ? sectorsDirection(app, record, ticked) : undefined;
    return [
      {
        text: 'A/D Total',
        ...(all ? { detail: all === 'arm' ? 'Armar todos os setores' : 'Desarmar todos os setores' } : {}),
        run: () => void armDisarmAll(),
      },
      {
        text: 'A/D Seleção',
        ...(selection ? { detail: selection === 'arm' ? 'Armar os setores marcados' : 'Desarmar os setores marcados' } : {}),
        run: () => void armDisarmSelection(),
      },
    ];
  });
  const panicChoices: readonly CommandChoice[] = [
    { text: 'Pânico Audível', run: () => void changePan('A') },
    { text: 'Pânico Silencioso', run: () => void changePan('S') },
    { text: 'Cancelar Pânico', run: () => void changePan('0') },
  ];

  return {
    local,
    status,
    get adChoices() {
      return adChoices.value;
    },
    panicChoices,
    user,
    profile,
    popovers,
    legendOpen,
    title,
    requestedAt,
    updatedAt,
    sectors,
    pgms,
    panicText,
    userText,
    infoText,
    formatInfo,
    changeStatus,
    armDisarmAll,
    armDisarmSelection,
    changePGM,
    changePan,
    loadLocal,
    goToProgramming,
    goToEvents,
    showHelp,
    trust,
    dismissCommand: () => local.value && commands.dismiss(local.value),
    armOthers,
    /** Resolves once the user record has been read (for tests and the first paint). */
    ready: userReady.then(() => undefined),
  };
}

export type LocalCtrl = ReturnType<typeof createLocalCtrl>;
