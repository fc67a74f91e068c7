/**
 * The link control modal: links the ID of a radio remote control to a user name on a local's
 * odd channel, lists the links as "ID - Nome", and removes one.
 */
import { reactive } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import { GENERIC_FAILURE, html } from '../app/feedback';
import { passesMarker } from '../cloud/marker';
import type { ControlLinkEntry, LocalRecord } from '../cloud/types';
import { screenAsync } from '../app/screen-async';
import { localListRead, replyText } from './action-support';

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
  /**
   * Set when the modal opens and kept after a link is created, while the other two fields are
   * emptied.
   */
  channel: number;
}

export interface ControlLinksState {
  open: boolean;
  newControl: LinkForm;
  allControls: ControlLinkEntry[];
}

export interface ControlLinks {
  readonly state: ControlLinksState;
  addControl(local: LocalRecord): void;
  closeAddControl(): void;
  /**
   * `withIndicator` is passed as false for the reload after a link or a removal, which follows a
   * submit that already showed the overlay.
   */
  getAllControls(channel: number, withIndicator?: boolean): Promise<void>;
  createControl(form: LinkForm): void;
  removeControl(entry: ControlLinkEntry): void;
}

/** How a link shows in the list, e.g. "12 - Garagem". */
export function linkLabel(entry: Pick<ControlLinkEntry, 'controle' | 'nome'>): string {
  return `${entry.controle} - ${entry.nome}`;
}

/** What of the app the links of remote controls use. */
export type ControlLinksDeps = Pick<AppContext, 'log' | 'services' | 'message' | 'loading'>;

export function createControlLinks(app: ControlLinksDeps, scope: ScreenScope): ControlLinks {
  const { ControlService } = app.services;
  const screen = screenAsync(app, scope);
  const state = reactive<ControlLinksState>({ open: false, newControl: { id: '', user: '', channel: 1 }, allControls: [] });
  const genericFailure = () => app.message.alert(GENERIC_FAILURE.message, GENERIC_FAILURE.title);

  const getAllControls = localListRead(app, scope, {
    read: (channel) => ControlService.get(channel),
    parse: (text, channel) => ControlService.format(text, channel),
    failureLog: 'Control links read failed',
    show: (entries) => {
      state.allControls = entries;
    },
  });

  function addControl(local: LocalRecord): void {
    const channel = Number(local.channel);
    state.newControl = { id: '', user: '', channel };
    state.allControls = [];
    void getAllControls(channel);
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
    void screen.submit(async (chain) => {
      const reply = await chain.settle(() => ControlService.create(id, user, channel));
      const text = reply.ok ? replyText(reply.value) : '';
      if (text === '') {
        if (!reply.ok) app.log.error('Control link failed', reply.error);
        chain.release();
        genericFailure();
      } else if (passesMarker(text, LINK_MARKERS.exists)) {
        chain.release();
        app.message.alert(CONTROL_TEXTS.exists.message, CONTROL_TEXTS.exists.title);
      } else if (passesMarker(text, LINK_MARKERS.created)) {
        void getAllControls(channel, false);
        form.id = '';
        form.user = '';
      }
    });
  }

  function removeControl(entry: ControlLinkEntry): void {
    const message = html`Deseja remover o controle ID <b>${entry.controle}</b> do local?`;
    app.message.confirm({ title: CONTROL_TEXTS.removeTitle, message }, (accepted) => {
      if (!accepted) return;
      const channel = Number(entry.channel);
      void screen.submit(async (chain) => {
        const removed = await chain.settle(() => ControlService.remove(entry.controle, channel));
        if (removed.ok) return void getAllControls(channel, false);
        app.log.error('Control link removal failed', removed.error);
        chain.release();
        app.message.alert(CONTROL_TEXTS.removeFailure.message, CONTROL_TEXTS.removeFailure.title);
      });
    });
  }

  return { state, addControl, closeAddControl, getAllControls, createControl, removeControl };
}
