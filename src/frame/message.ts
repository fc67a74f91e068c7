import { reactive } from 'vue';
import type { Log, Toast } from '../platform/definitions';
import { emailValue, type Message, type PopupButton, type PopupField } from '../app/feedback';

/** One popup on screen (alert, confirmation or input popup), drawn by the frame's PopupHost. */
export interface OpenPopup {
  id: number;
  title: string;
  /** Body markup: the app's own markup with every value escaped by the caller. */
  bodyHtml?: string;
  subtitle?: string;
  fields: PopupField[];
  values: Record<string, string>;
  buttons: PopupButton[];
  onInput?(values: Record<string, string>): void;
  /** Closing other than by a button that closed it (back button, tap outside). */
  dismiss(): void;
  /** Runs once when the popup has closed, however it closed. */
  onClosed?(): void;
}

export interface PopupQueue {
  /** Open popups, oldest first; the last one is on top. */
  readonly open: OpenPopup[];
  tap(popup: OpenPopup, button: PopupButton): void;
  dismiss(popup: OpenPopup): void;
}

export interface MessageDeps {
  hasBridge: boolean;
  toast: Toast;
  log: Log;
}

/** The emailed values as buttons see them: an e-mail field counts as empty until well formed. */
function seenValues(fields: PopupField[], values: Record<string, string>): Record<string, string> {
  const seen = { ...values };
  for (const field of fields) if (field.type === 'email') seen[field.name] = emailValue(values[field.name] ?? '');
  return seen;
}

export function createMessage(deps: MessageDeps): Message & { readonly queue: PopupQueue } {
  let nextId = 1;
  const open = reactive<OpenPopup[]>([]);

  /** Removes the popup; false when it had closed already. */
  const closeById = (id: number) => {
    const at = open.findIndex((p) => p.id === id);
    if (at < 0) return false;
    const [popup] = open.splice(at, 1);
    popup.onClosed?.();
    return true;
  };

  const queue: PopupQueue = {
    open,
    tap(popup, button) {
      if (!open.some((p) => p.id === popup.id)) return;
      const keep = button.onTap(seenValues(popup.fields, popup.values)) === false;
      if (!keep) closeById(popup.id);
    },
    dismiss(popup) {
      if (open.some((p) => p.id === popup.id)) popup.dismiss();
    },
  };

  /** Builds a popup around its own id, so that its closures can close it, and shows it. */
  const show = (build: (id: number) => OpenPopup) => {
    open.push(build(nextId++));
  };

  return {
    queue,
    alert(message, title = 'Aviso') {
      show((id) => ({
        id,
        title,
        bodyHtml: message,
        fields: [],
        values: {},
        buttons: [{ text: 'OK', bold: true, onTap: () => true }],
        dismiss: () => void closeById(id),
        onClosed: () => deps.log.info('Show alert'),
      }));
    },
    confirm(options, callback) {
      let answered = false;
      const answer = (accepted: boolean) => {
        if (answered) return;
        answered = true;
        callback(accepted);
      };
      show((id) => ({
        id,
        title: options.title ?? 'Confirmação',
        bodyHtml: options.message,
        fields: [],
        values: {},
        buttons: [
          { text: options.cancelButton ?? 'NÃO', muted: true, onTap: () => answer(false) },
          { text: options.okButton ?? 'SIM', bold: true, onTap: () => answer(true) },
        ],
        dismiss: () => {
          if (closeById(id)) answer(false);
        },
      }));
    },
    toast(message) {
      if (!deps.hasBridge) {
        deps.log.info(`Show Toast: ${message}`);
        return;
      }
      deps.toast.show({ text: message }).catch((error) => deps.log.error('Toast failed', error));
    },
    popup(options) {
      const values = reactive<Record<string, string>>({});
      for (const field of options.fields) values[field.name] = field.value ?? '';
      show((id) => ({
        id,
        title: options.title,
        subtitle: options.subtitle,
        fields: options.fields,
        values,
        buttons: options.buttons,
        onInput: options.onInput,
        dismiss: () => {
          if (closeById(id)) options.onDismiss?.({ ...values });
        },
      }));
    },
  };
}
