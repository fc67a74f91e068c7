/**
 * The e-mails the service sends: kept in the store with a masked copy of their text (every
 * password and key replaced), and told to the listeners once the request that sent them has
 * committed.
 */
import { MASK } from './encoding';
import { Listeners } from './listeners';
import type { CloudStore, OutboxRow } from './store';
import type { OutboxMail, OutboxMailKind } from './types';

export interface NewMail {
  to: string;
  subject: string;
  kind: OutboxMailKind;
  text: string;
  /** What the masked copy hides. */
  secrets: string[];
  /** A link of the service, relative to its base address. */
  link?: string;
  keys?: object;
}

export class Outbox {
  private readonly listeners = new Listeners<OutboxMail>();

  constructor(
    private readonly store: CloudStore,
    /** The service's base address, ending with "/" (known once it listens). */
    private readonly baseUrl: () => string,
  ) {}

  put(mail: NewMail): void {
    const row = this.store.insertMail({
      to: mail.to,
      subject: mail.subject,
      kind: mail.kind,
      text: mail.text,
      masked: mask(mail.text, mail.secrets),
      link: mail.link,
      keys: mail.keys,
    });
    const out = this.mailOf(row);
    // After the request's transaction has committed (the handlers run synchronously inside it).
    queueMicrotask(() => this.listeners.emit(out, structuredClone));
  }

  mails(): OutboxMail[] {
    return this.store.mails().map((row) => this.mailOf(row));
  }

  onMail(listener: (mail: OutboxMail) => void): () => void {
    return this.listeners.add(listener);
  }

  /** A row as the lab sees it; a link is stored relative and given under the current base address. */
  private mailOf(row: OutboxRow): OutboxMail {
    const mail: OutboxMail = {
      id: row.id,
      at: row.at,
      to: row.to_addr,
      subject: row.subject,
      kind: row.kind as OutboxMailKind,
      text: row.text,
      maskedText: row.masked,
    };
    if (row.link) mail.link = this.baseUrl() + row.link;
    if (row.keys_json) mail.keys = JSON.parse(row.keys_json) as OutboxMail['keys'];
    return mail;
  }
}

function mask(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join(MASK);
  return out;
}
