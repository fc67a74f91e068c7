/**
 * The app lock's contract and its texts, as the frame's lock screen and the profile screen use
 * them; the controller that implements it is `controllers/app-lock.ts`.
 */

/** Where the lock's switch is kept: "on" while the app lock is switched on, in the plain store; absent: off. */
export const LOCAL_APP_LOCK = 'kov-nirvo-max-lock';

export const LOCK_TEXTS = {
  switchLabel: 'Bloquear com biometria',
  switchHelp:
    'Pede a digital ou o bloqueio de tela do telefone ao abrir o aplicativo e antes de desarmar, cancelar o pânico ou acionar uma saída.',
  lockedTitle: 'Aplicativo bloqueado',
  lockedHelp: 'Use a biometria ou o bloqueio de tela do telefone para continuar.',
  unlockButton: 'Desbloquear',
  cancel: 'Cancelar',
  reasonOpen: 'Desbloquear o aplicativo',
  reasonCommand: 'Confirme que é você para enviar o comando',
  reasonEnable: 'Confirme para ativar o bloqueio',
  reasonDisable: 'Confirme para desativar o bloqueio',
  unavailable: {
    title: 'Aviso',
    message:
      'Este telefone não tem biometria nem bloqueio de tela configurados. Configure um deles nos ajustes do telefone para usar o bloqueio.',
  },
  switchedOff: {
    title: 'Aviso',
    message: 'O bloqueio foi desativado porque o telefone não tem mais biometria nem bloqueio de tela configurados.',
  },
} as const;

export interface AppLockState {
  /** Whether this phone offers the lock at all (the switch is shown). */
  readonly offered: boolean;
  /** The person's choice: the lock is on. */
  enabled: boolean;
  /** The app is covered by the lock screen. */
  locked: boolean;
  /**
   * Nothing of the app is shown while it is in the background with the lock on, so that its
   * first frames on return (before the lock decides) show nothing either.
   */
  covered: boolean;
  /** The phone's prompt is shown. */
  prompting: boolean;
}

export interface AppLockCtrl {
  readonly state: AppLockState;
  /** Reads the person's choice; with the lock on, the app starts covered. Run before anything is shown. */
  load(): Promise<void>;
  /** Asks for the phone's proof; the cover goes only when it is given. */
  unlock(): Promise<void>;
  /** The profile screen's switch. Switching on asks first; so does switching off after a minute. */
  setEnabled(on: boolean): Promise<void>;
  /** Before a command that opens the premises: whether it may go (asking when the last proof is old). */
  confirmCommand(): Promise<boolean>;
  stop(): void;
}
