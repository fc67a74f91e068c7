/**
 * `signinAdminKeysCtrl`: the administrator's three cloud keys, typed in or brought by the
 * "cadastro" push. Once confirmed they are stored, and the account's locals decide the way on:
 * the sites list, or the first local created on channels 1 and 2 and provisioned.
 */
import { reactive } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import { LOCALS_READ_FAILURE } from '../app/feedback';
import { screenAsync, type Chain } from '../app/screen-async';
import type { PushData } from '../platform/definitions';
import type { KeysRecord } from '../services/contracts';
import { refusesKey, refusesReadKey } from '../cloud/refusals';
import { firstMissing, noticeNewDevice, showGenericFailure } from './signin-shared';

export const KEYS_TEXTS = {
  noConfig: 'Chave de Configuração não informada.',
  noWrite: 'Chave de Escrita não informada.',
  noRead: 'Chave de Leitura não informada.',
  sameKey: 'A mesma chave foi informada em mais de um campo.',
  readRefused: 'O servidor não aceitou a Chave de Leitura. Confira as chaves e tente novamente.',
  configRefused: 'O servidor não aceitou a Chave de Configuração. Confira as chaves e tente novamente.',
} as const;

/** Which key the cloud refused by its reply, when it did. */
type Refused = 'readRefused' | 'configRefused';

const pushedKey = (data: PushData, name: keyof KeysRecord): string => {
  const value = data[name];
  return typeof value === 'string' ? value : '';
};

export function createSigninAdminKeysCtrl(app: AppContext, scope: ScreenScope) {
  const data = reactive<KeysRecord>({ key_config: '', key_write: '', key_read: '' });
  const screen = screenAsync(app, scope);

  const fill = (pushed: unknown) => {
    if (!pushed || typeof pushed !== 'object') return;
    const keys = pushed as PushData;
    data.key_config = pushedKey(keys, 'key_config');
    data.key_write = pushedKey(keys, 'key_write');
    data.key_read = pushedKey(keys, 'key_read');
  };
  // Keys that came by push before this screen was built, then every push while it lives.
  fill(app.shared.received_keys);
  scope.on('receive-keys', fill);

  /** Ties this phone's push identifier to the administrator just stored; once per built screen. */
  function registerPushId(): Promise<void> {
    return screen.run(
      async (chain) => {
        const sent = await chain.settle(async () => {
          const view = await app.services.UserService.get();
          if (!view?.email || !view.password) throw new Error('No active profile');
          const pushId = await app.services.UserService.getPushId();
          return app.services.UserService.sendPushId(view.email, view.password, pushId);
        });
        chain.release();
        if (sent.ok) return noticeNewDevice(app, sent.value);
        app.log.error('Push ID registration failed', sent.error);
        showGenericFailure(app);
      },
      { overlay: true },
    );
  }

  /**
   * Goes on from confirmed keys: the sites list, or the first local's channels and provisioning.
   * Each key a request of this way takes is checked by that request's reply: the read key by the
   * locals read, the configuration key by the first channel's creation (the write key is taken
   * by none, and no request is added to check it). A refusal stops here and names the key.
   */
  async function openAccount(chain: Chain): Promise<Refused | undefined> {
    const reply = await chain.step(() => app.services.ChannelService.getAll());
    if (refusesReadKey(reply.data)) return 'readRefused';
    const locals = app.services.ChannelService.formatChannels(typeof reply.data === 'string' ? reply.data : '');
    if (!locals) throw new Error('Locals reply unreadable');
    if (locals.length > 0) {
      app.nav.go('main');
      if (app.shared.registering_new_profile) {
        app.shared.registering_new_profile = false;
        app.events.emit('change-profile');
      }
      return;
    }
    // The first local takes channels 1 and 2; the even one only once the odd one exists. A pair
    // once begun is finished even if the person leaves meanwhile; only the way on is dropped.
    const refused = await chain.step(async () => {
      const first = await app.services.ChannelService.new(1);
      if (refusesKey(first.data)) return 'configRefused' as const;
      await app.services.ChannelService.new(2);
      return undefined;
    });
    if (refused) return refused;
    app.nav.go('network-connect');
    return undefined;
  }

  function confirm(): Promise<void> {
    // Keys are tokens: blanks around a pasted key are never part of it.
    const keys: KeysRecord = {
      key_config: data.key_config.trim(),
      key_write: data.key_write.trim(),
      key_read: data.key_read.trim(),
    };
    const missing = firstMissing([
      [keys.key_config, KEYS_TEXTS.noConfig],
      [keys.key_write, KEYS_TEXTS.noWrite],
      [keys.key_read, KEYS_TEXTS.noRead],
    ]);
    if (missing) {
      app.message.alert(missing);
      return Promise.resolve();
    }
    // Three keys of three kinds: one typed (or pasted) into two fields is a mistake told at once.
    if (new Set([keys.key_config, keys.key_write, keys.key_read]).size < 3) {
      app.message.alert(KEYS_TEXTS.sameKey);
      return Promise.resolve();
    }
    // The overlay and the in-flight flag go up before the keys are stored: a second tap sends nothing.
    return screen.submit(async (chain) => {
      const stored = await chain.settle(() => app.services.KeysService.save(keys));
      if (!stored.ok) {
        app.log.error('Keys not stored', stored.error);
        chain.release();
        showGenericFailure(app);
        return;
      }
      app.shared.received_keys = undefined;
      const opened = await chain.settle(() => openAccount(chain));
      if (opened.ok && opened.value) {
        // A key the cloud refused is not kept: the next start would only be refused again.
        const removed = await chain.settle(() => app.services.KeysService.remove());
        if (!removed.ok) app.log.error('Refused keys not removed', removed.error);
        chain.release();
        app.message.alert(KEYS_TEXTS[opened.value]);
        return;
      }
      if (opened.ok) return;
      app.log.error('Reading the locals failed', opened.error);
      chain.release();
      app.message.alert(LOCALS_READ_FAILURE.message, LOCALS_READ_FAILURE.title);
    });
  }

  void registerPushId();

  return { data, confirm };
}

export type SigninAdminKeysCtrl = ReturnType<typeof createSigninAdminKeysCtrl>;
