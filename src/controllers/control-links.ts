/**
 * The link control modal: links the ID of a radio remote control to a user name on a local's
 * odd channel, lists the links as "ID - Nome", and removes one.
 */
import { reactive } from 'vue';
import type { AppContext, ScreenScope } from '../app/context';
import { GENERIC_FAILURE, html } from '../app/feedback';
import { passesMarker } from '../cloud/marker';
import type { ControlLinkEntry, LocalRecord } from '../cloud/types';
import { attempt, replyText } from './action-support';

/** The markers of a link reply, tested in this order. */
export const LINK_MARKERS = {
  exists: 'controle existente',
  created: 'sucesso cadastrado',
} as const;

export const CONTROL_TEXTS = {
  idMissing: { message: 'O ID do controle não foi informado', title: 'Aviso' },
  userMissing: { message: 'O usuário não foi informado', title: 'Aviso' },
  exists: { message: 'O controle já está cadastrado', title: 'Aviso' },
  removeTitle: 'Remover Controle',
  removeFailure: { message: 'Não foi possível remover o controle.', title: 'Erro' },
} as const;

export interface LinkForm {
  /** The remote control's ID, typed on the telephone keypad. */
  id: string;
  /** The user name the remote control stands for. */
  user: string;
  channel: number;
}

export interface ControlLinksState {
  open: boolean;
  newControl: LinkForm;
  allControls: ControlLinkEntry[];
}

export interface ControlLinks {
  readonly state: ControlLinksState;
  openAddControl(local: LocalRecord): void;
  closeAddControl(): void;
  getAllControls(channel: number, withIndicator?: boolean): void;
  createControl(form: LinkForm): void;
  removeControl(entry: ControlLinkEntry): void;
}

/** How a link shows in the list, e.g. "12 - Garagem". */
export function linkLabel(entry: Pick<ControlLinkEntry, 'controle' | 'nome'>): string {
  return `${entry.controle} - ${entry.nome}`;
}

export function createControlLinks(app: AppContext, scope: ScreenScope): ControlLinks {
  const { ControlService } = app.services;
  const state = reactive<ControlLinksState>({ open: false, newControl: { id: '', user: '', channel: 1 }, allControls: [] });
  const genericFailure = () => app.message.alert(GENERIC_FAILURE.message, GENERIC_FAILURE.title);

  // A reply to an older read of the list (another local's, say) is dropped.
  let listRead = 0;

  function getAllControls(channel: number, withIndicator = true): void {
    const mine = ++listRead;
    const current = () => mine === listRead && !scope.destroyed;
    if (withIndicator) app.loading.show();
    // The indicator this read showed is released even when the reply comes too late to count.
    const settle = () => {
      if (withIndicator) app.loading.hide();
    };
    attempt(() => ControlService.get(channel)).then(
      (reply) => {
        if (!current()) return settle();
        const entries = ControlService.format(replyText(reply), channel);
        settle();
        if (entries) state.allControls = entries;
        else genericFailure();
      },
      (error: unknown) => {
        if (!current()) return settle();
        app.log.error('Control links read failed', error);
        settle();
        genericFailure();
      },
    );
  }

  function openAddControl(local: LocalRecord): void {
    const channel = Number(local.channel);
    state.newControl = { id: '', user: '', channel };
    state.allControls = [];
    getAllControls(channel);
    state.open = true;
  }

  function closeAddControl(): void {
    state.open = false;
  }

  function createControl(form: LinkForm): void {
    // Blanks alone are no ID and no name; what travels is the text without surrounding blanks.
    const id = form.id.trim();
    const user = form.user.trim();
    if (id === '') {
      app.message.alert(CONTROL_TEXTS.idMissing.message, CONTROL_TEXTS.idMissing.title);
      return;
    }
    if (user === '') {
      app.message.alert(CONTROL_TEXTS.userMissing.message, CONTROL_TEXTS.userMissing.title);
      return;
    }
    const channel = form.channel;
    const fail = (error?: unknown) => {
      if (error !== undefined) app.log.error('Control link failed', error);
      app.loading.hide();
      genericFailure();
    };
    app.loading.show();
    attempt(() => ControlService.create(id, user, channel)).then((reply) => {
      const text = replyText(reply);
      if (text === '') return fail();
      if (passesMarker(text, LINK_MARKERS.exists)) {
        app.message.alert(CONTROL_TEXTS.exists.message, CONTROL_TEXTS.exists.title);
      } else if (passesMarker(text, LINK_MARKERS.created)) {
        getAllControls(channel, false);
        form.id = '';
        form.user = '';
      }
      app.loading.hide();
    }, fail);
  }

  function removeControl(entry: ControlLinkEntry): void {
    const message = html`Deseja remover o controle ID <b>${entry.controle}</b> do local?`;
    app.message.confirm({ title: CONTROL_TEXTS.removeTitle, message }, (accepted) => {
      if (!accepted) return;
      const channel = Number(entry.channel);
      app.loading.show();
      attempt(() => ControlService.remove(entry.controle, channel)).then(
        () => {
          getAllControls(channel, false);
          app.loading.hide();
        },
        (error: unknown) => {
          app.log.error('Control link removal failed', error);
          app.loading.hide();
          app.message.alert(CONTROL_TEXTS.removeFailure.message, CONTROL_TEXTS.removeFailure.title);
        },
      );
    });
  }

  return { state, openAddControl, closeAddControl, getAllControls, createControl, removeControl };
}
