/**
 * The feedback contracts every controller talks to: `Message` (alert, confirm, toast and the
 * input popups) and the one app-wide loading indicator. The Vant-backed implementations live in
 * `message.ts` and `loading.ts`; tests use the recording fakes of `src/session/testing.ts`.
 *
 * Bodies are markup: the app's own `<b>` may set a part in bold. Every value interpolated into a
 * body must go through `escapeHtml` (or the `html` tag) first.
 */

export interface ConfirmOptions {
  /** Default "Confirmação". */
  title?: string;
  /** The body (markup). */
  message: string;
  /** The refusing button; default "NÃO". */
  cancelButton?: string;
  /** The accepting button; default "SIM". */
  okButton?: string;
}

export interface PopupField {
  /** The key of the value in the popup's values record. */
  name: string;
  type: 'text' | 'email' | 'password' | 'tel';
  placeholder?: string;
  /** Initial text. */
  value?: string;
}

export interface PopupButton {
  text: string;
  /** The refusing button: drawn muted. */
  muted?: boolean;
  /** Drawn in bold. */
  bold?: boolean;
  /**
   * Runs on a tap with the fields' current values (an e-mail field's value is the empty text
   * while it is not a well-formed address). Return false to keep the popup open.
   */
  onTap(values: Record<string, string>): boolean | void;
}

export interface PopupOptions {
  title: string;
  /** A line of plain text under the title. */
  subtitle?: string;
  fields: PopupField[];
  buttons: PopupButton[];
  /** Runs once when the popup closes in any way other than a button that closed it. */
  onDismiss?(values: Record<string, string>): void;
  /** Runs on every keystroke with the current values, e.g. to keep a screen field in step. */
  onInput?(values: Record<string, string>): void;
}

export interface Message {
  /** Shows an alert (default title "Aviso") with one button; returns at once. */
  alert(message: string, title?: string): void;
  /** Shows a confirmation; the callback runs once: true for the accepting button, else false. */
  confirm(options: ConfirmOptions, callback: (accepted: boolean) => void): void;
  /** A short notice: a native toast with a bridge, otherwise only the log line "Show Toast: ...". */
  toast(message: string): void;
  /** A popup with input fields whose buttons may refuse to close it. */
  popup(options: PopupOptions): void;
}

export interface Loading {
  /**
   * Puts the one overlay up for a new holder and returns that holder's release. The overlay is
   * up while any holder has not released; a release counts once, however often it is called.
   * Controllers hold it through their chains (`screen-async.ts`), never directly.
   */
  hold(): () => void;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** Template tag for bodies: the literal parts are the app's markup, every value is escaped. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  return strings.reduce((out, part, i) => out + part + (i < values.length ? escapeHtml(values[i]) : ''), '');
}

/** The generic failure alert shared by most screens. */
export const GENERIC_FAILURE = {
  message: 'Não foi possível concluir a operação. Tente novamente.',
  title: 'Erro',
} as const;

/** The alert of a failed read of the locals. */
export const LOCALS_READ_FAILURE = {
  message: 'Não foi possível obter os locais do servidor. Verifique sua conexão e tente novamente.',
  title: 'Aviso',
} as const;

/** A well-formed e-mail address: one "@", a non-empty local part, a dotted domain, no blanks. */
export function isWellFormedEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

/** An e-mail field's value: the empty text while the typed text is not a well-formed address. */
export function emailValue(text: string): string {
  const trimmed = text.trim();
  return isWellFormedEmail(trimmed) ? trimmed : '';
}
