/**
 * `signinAdminKeysCtrl`: the administrator's three cloud keys, typed in or brought by the
 * "cadastro" push. Once confirmed they are stored, and the account's locals decide the way on:
 * the sites list, or the first local created on channels 1 and 2 and provisioned.
 */
import { reactive } from 'vue';
import type { AppContext, ScreenScope } from '../frame/context';
import { LOCALS_READ_FAILURE } from '../app/feedback';
import { screenAsync, type Chain } from '../app/screen-async';
import type { PushData } from '../platform/definitions';
import type { KeysRecord } from '../services/contracts';
import { firstMissing, noticeNewDevice, showGenericFailure } from './signin-shared';

export const KEYS_TEXTS = {
  noConfig: 'Chave de Configuração não informada.',
  noWrite: 'Chave de Escrita não informada.',
  noRead: 'Chave de Leitura não informada.',
} as const;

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

  /** Goes on from confirmed keys: the sites list, or the first local's channels and provisioning. */
  async function openAccount(chain: Chain) {
    const reply = await chain.step(() => app.services.ChannelService.getAll());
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
    await chain.step(async () => {
      await app.services.ChannelService.new(1);
      await app.services.ChannelService.new(2);
    });
    app.nav.go('network-connect');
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
