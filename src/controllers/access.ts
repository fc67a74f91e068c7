/**
 * The add user modal: grants a local to another person's user account by e-mail (on both
 * channels of the local), lists the accounts that hold the local, and revokes a grant.
 */
import { reactive } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import { GENERIC_FAILURE, emailValue, html } from '../app/feedback';
import { passesMarker } from '../cloud/marker';
import type { GrantedUserEntry, LocalRecord } from '../cloud/types';
import { screenAsync } from '../app/screen-async';
import { commandChannel } from '../cloud/commands';
import { localListRead, replyText } from './action-support';

/** The markers of the first grant reply, tested in this order. */
export const GRANT_MARKERS = {
  unknownEmail: 'email e/ou celular nao cadastrados',
  alreadyGranted: 'ops.canal ja liberado para o usuario',
  granted: 'ok:',
} as const;

/**
 * Each pair goes straight to message.alert as message and title. The revocation has just a title
 * here because removeUser builds its question around the person's e-mail.
 */
export const ACCESS_TEXTS = {
  emailMissing: { message: 'O e-mail do usuário não foi informado ou é inválido', title: 'Aviso' },
  unknownEmail: { message: 'O e-mail informado não está cadastrado. Verifique e tente novamente.', title: 'Dados Inválidos' },
  alreadyGranted: { message: 'Esse local já foi liberado para o e-mail informado.', title: 'Local Já Liberado' },
  granted: { message: 'Usuário vinculado com sucesso!', title: 'Confirmação' },
  revokeTitle: 'Remover Usuário',
  revokeFailure: { message: 'Não foi possível remover o usuário.', title: 'Erro' },
} as const;

/** What the first grant reply says, by the markers in their order; "empty" for an empty body. */
export function grantVerdict(text: string): 'empty' | 'unknownEmail' | 'alreadyGranted' | 'granted' | 'other' {
  // replyText turns a body that is not text into an empty string, so such a reply also ends here;
  // allowNewUser then answers it like a failed request.
  if (text === '') return 'empty';
  if (passesMarker(text, GRANT_MARKERS.unknownEmail)) return 'unknownEmail';
  if (passesMarker(text, GRANT_MARKERS.alreadyGranted)) return 'alreadyGranted';
  if (passesMarker(text, GRANT_MARKERS.granted)) return 'granted';
  return 'other';
}

/**
 * What the modal's fields edit. allowNewUser writes to the object it is given, emptying the e-mail
 * and the name after a grant, so pass the live form and not a copy.
 */
export interface GrantForm {
  email: string;
  /** The nickname the administrator gives the person; may be empty. */
  name: string;
  channel: number;
}

export interface AccessState {
  open: boolean;
  newUser: GrantForm;
  allUsers: GrantedUserEntry[];
}

export interface AccessAdmin {
  readonly state: AccessState;
  addUser(local: LocalRecord): void;
  closeAddUser(): void;
  /**
   * Without an indicator the list refreshes with no overlay, as it does after a grant or a
   * revocation.
   */
  getAllUsers(channel: number, withIndicator?: boolean): Promise<void>;
  allowNewUser(form: GrantForm): void;
  removeUser(entry: GrantedUserEntry): void;
}

/** What of the app the access lists of a local use. */
export type AccessDeps = Pick<AppContext, 'log' | 'services' | 'message' | 'loading'>;

export function createAccessAdmin(app: AccessDeps, scope: ScreenScope): AccessAdmin {
  const { UserService } = app.services;
  const screen = screenAsync(app, scope);
  // The values of newUser, channel 1 included, hold just until addUser puts in a new form for the
  // chosen local.
  const state = reactive<AccessState>({ open: false, newUser: { email: '', name: '', channel: 1 }, allUsers: [] });
  const genericFailure = () => app.message.alert(GENERIC_FAILURE.message, GENERIC_FAILURE.title);

  // The request takes no channel; the channel goes to the parser alone, with the reply's text.
  // Reads share one sequence, so a late reply for an earlier local cannot replace the list of the
  // current one.
  const getAllUsers = localListRead(app, scope, {
    read: () => UserService.allUsers(),
    parse: (text, channel) => UserService.formatUsers(text, channel),
    failureLog: 'Granted users read failed',
    show: (entries) => {
      state.allUsers = entries;
    },
  });

  function addUser(local: LocalRecord): void {
    const channel = Number(local.channel);
    state.newUser = { email: '', name: '', channel };
    // A failed read keeps what is shown, so without this line the previous local's users would
    // stay listed under the new one.
    state.allUsers = [];
    // Not awaited: the modal opens at once and the list fills in when the reply arrives.
    void getAllUsers(channel);
    state.open = true;
  }

  // The form and the list stay as they are; addUser resets both at the next opening.
  function closeAddUser(): void {
    state.open = false;
  }

  function allowNewUser(form: GrantForm): void {
    const email = emailValue(form.email);
    if (email === '') {
      app.message.alert(ACCESS_TEXTS.emailMissing.message, ACCESS_TEXTS.emailMissing.title);
      return;
    }
    // Read once before the requests, so the grants and the later refresh agree on the channel
    // whatever happens to the form meanwhile.
    const channel = form.channel;
    const grant = (n: number) => UserService.allowNewUser({ email, name: form.name, channel: n });
    void screen.submit(async (chain) => {
      // Both grants of the pair in one step: once N is granted, N+1 follows even if the person
      // leaves meanwhile.
      const outcome = await chain.settle(async () => {
        const verdict = grantVerdict(replyText(await grant(channel)));
        // The command channel's grant: its reply is not examined.
        if (verdict === 'granted') await grant(commandChannel(channel));
        return verdict;
      });
      // A rejected request becomes one more verdict, so failures and replies go through the same
      // branches below.
      const verdict = outcome.ok ? outcome.value : 'failed';
      if (verdict !== 'granted') chain.release();
      if (!outcome.ok) app.log.error('Grant failed', outcome.error);
      if (verdict === 'failed' || verdict === 'empty') {
        genericFailure();
      } else if (verdict === 'unknownEmail') {
        app.message.alert(ACCESS_TEXTS.unknownEmail.message, ACCESS_TEXTS.unknownEmail.title);
      } else if (verdict === 'alreadyGranted') {
        app.message.alert(ACCESS_TEXTS.alreadyGranted.message, ACCESS_TEXTS.alreadyGranted.title);
      } else if (verdict === 'granted') {
        app.message.alert(ACCESS_TEXTS.granted.message, ACCESS_TEXTS.granted.title);
        void getAllUsers(channel, false);
        // This empties the form that was submitted. If addUser has put another in its place
        // meanwhile, that newer one keeps its text.
        form.email = '';
        form.name = '';
      }
    });
  }

  function removeUser(entry: GrantedUserEntry): void {
    const message = html`Deseja desvincular o usuário <b>${entry.email}</b> do local?`;
    app.message.confirm({ title: ACCESS_TEXTS.revokeTitle, message }, (accepted) => {
      if (!accepted) return;
      const channel = Number(entry.canal);
      const unlink = (n: number) => UserService.unlinkUser({ email: entry.email, channel: n });
      void screen.submit(async (chain) => {
        // The second channel is unlinked after the first succeeds; a rejection of either request
        // makes the whole step fail. The reply bodies are not read.
        const done = await chain.settle(async () => {
          await unlink(channel);
          await unlink(commandChannel(channel));
        });
        // The list is read again from the cloud instead of dropping the entry locally. The void
        // lets the submit finish without waiting for that read.
        if (done.ok) return void getAllUsers(channel, false);
        app.log.error('Revocation failed', done.error);
        chain.release();
        app.message.alert(ACCESS_TEXTS.revokeFailure.message, ACCESS_TEXTS.revokeFailure.title);
      });
    });
  }

  return { state, addUser, closeAddUser, getAllUsers, allowNewUser, removeUser };
}
