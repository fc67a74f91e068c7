/**
 * The terms of use of a new administrator: the e-mail with the link that accepts them, and what
 * accepting them does (the keys exist from then on and arrive by e-mail and by push).
 */
import type { Outbox } from './outbox';
import type { PushHub } from './push';
import type { AdminRow, CloudStore } from './store';
import { TERMS_PATH } from './types';

export class Terms {
  constructor(
    private readonly store: CloudStore,
    private readonly outbox: Outbox,
    private readonly hub: PushHub,
    private readonly baseUrl: () => string,
  ) {}

  sendMail(admin: AdminRow): void {
    const link = `${TERMS_PATH}?token=${admin.terms_token}`;
    this.outbox.put({
      to: admin.email,
      subject: 'Cadastro de administrador: aceite os termos de uso',
      kind: 'terms',
      text: `Olá, ${admin.name}.\n\nPara receber as suas chaves de acesso, leia e aceite os termos de uso:\n${this.baseUrl()}${link}\n`,
      secrets: [admin.terms_token],
      link,
    });
  }

  /** Accepts the terms; false when they were accepted already. */
  accept(admin: AdminRow): boolean {
    if (admin.accepted) return false;
    const keys = { key_config: admin.key_config, key_write: admin.key_write, key_read: admin.key_read };
    this.store.tx(() => {
      this.store.markAccepted(admin.id);
      this.outbox.put({
        to: admin.email,
        subject: 'Suas chaves de acesso',
        kind: 'keys',
        text: `Olá, ${admin.name}.\n\nObrigado por aceitar os termos de uso. Suas chaves:\nChave de Configuração: ${keys.key_config}\nChave de Escrita: ${keys.key_write}\nChave de Leitura: ${keys.key_read}\n`,
        secrets: Object.values(keys),
        keys,
      });
    });
    if (admin.push_id)
      this.hub.send(admin.push_id, `admin:${admin.email}`, {
        title: 'Cadastro',
        body: 'Suas chaves de acesso chegaram.',
        data: { origin: 'cadastro', ...keys },
      });
    return true;
  }
}
