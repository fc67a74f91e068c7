/**
 * `networkConnectCtrl`: provisioning of a new central. While the phone is joined to the
 * central's own access point, the person sends the premises' Wi-Fi name and password; the
 * central, at the address whose last part is 1 on that network, joins it with the
 * administrator's keys and the local's channel pair.
 *
 * The join check runs every 2000 ms on a phone (a native bridge, real or simulated). A desktop
 * browser cannot read the joined network, nor talk to a central, so there the check never runs
 * and the form stays hidden. The check stops when the screen is destroyed, and a check still
 * waiting for the Wi-Fi answer is never overlapped by the next tick.
 */
import { computed, reactive, ref } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import { html } from '../app/feedback';
import { screenAsync, type Chain } from '../app/screen-async';
import { routeParams } from '../app/screen-scope';
import { isCentralAddress } from '../central/commands';
import { commandChannel } from '../cloud/commands';
import type { ProvisioningRecord } from '../central/types';
import { WifiReadError, type WifiReadProblem } from '../platform/definitions';

export const CHECK_INTERVAL_MS = 2000;

export const PROVISIONING_TEXTS = {
  sendFailure: { message: 'Não foi possível enviar os dados para a central. Tente novamente.', title: 'Erro' },
} as const;

/** Why the phone, on Wi-Fi, does not name its network, and what to switch on. */
export const WIFI_READ_TEXTS: Record<WifiReadProblem, string> = {
  'location-off': 'O telefone só informa o nome da rede Wi-Fi com a localização ligada. Ligue a localização do telefone.',
  'precise-location':
    'O telefone só informa o nome da rede Wi-Fi com a localização precisa. Nas configurações do telefone, permita a localização precisa para este aplicativo.',
  'location-permission':
    'O telefone só informa o nome da rede Wi-Fi com a permissão de localização. Nas configurações do telefone, permita a localização precisa para este aplicativo.',
};

/**
 * The central's address from the phone's Wi-Fi address: the same network, last part 1. The
 * platform may answer with a record whose `ip` holds the address or with the address itself.
 * Null when the answer holds no usable IPv4 address ("0.0.0.0" is what a phone reports while it
 * has none).
 */
export function centralAddressFrom(answer: unknown): string | null {
  const ip = answer !== null && typeof answer === 'object' && 'ip' in answer ? (answer as { ip: unknown }).ip : answer;
  if (typeof ip !== 'string') return null;
  const phone = ip.trim();
  if (!isCentralAddress(phone) || phone === '0.0.0.0') return null;
  const parts = phone.split('.');
  parts[parts.length - 1] = '1';
  return parts.join('.');
}

/** The odd channel from the route parameter; undefined when absent (the first local). */
function channelParam(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
}

/** What of the app the provisioning of a new central uses. */
export type NetworkConnectDeps = Pick<
  AppContext,
  'constants' | 'platform' | 'services' | 'loading' | 'log' | 'message' | 'nav' | 'shared' | 'events' | 'timers'
>;

export function createNetworkConnectCtrl(app: NetworkConnectDeps, scope: ScreenScope) {
  const channel = channelParam(routeParams(scope, 'network-connect').channel);
  const network_password = app.constants.network_password;
  /** Absent until the first check; counts as not joined. */
  const kov_max_connected = ref<boolean | undefined>(undefined);
  const data = reactive<ProvisioningRecord>({ ssid: '', password: '' });
  const screen = screenAsync(app, scope);
  /** A send to the central is under way. */
  const sending = computed(() => screen.busy);

  /** The access point's name, as the check compares it: the heading and the status icon say the same name. */
  const networkName = app.constants.network_name;
  const texts = {
    heading: `Conectar à rede ${networkName}`,
    joined: `Conectado à rede ${networkName}`,
    notJoined: `Não conectado à rede ${networkName}`,
  } as const;
  const instructionsHtml = html`Localize a rede nas configurações do aparelho e informe a senha <b>${network_password}</b> para conectar`;
  const joined = computed(() => kov_max_connected.value === true);
  /** The network the phone is on now, as the last check read it; null on none or unknown. */
  const currentNetwork = ref<string | null>(null);
  /** Why the last check could not read the network's name, when the phone said why. */
  const readProblem = ref<WifiReadProblem | null>(null);
  /** While the phone is not on the central's network: what to do, and where the phone is now. */
  const guidance = computed(() =>
    kov_max_connected.value === false
      ? {
          todo: `Abra as configurações de Wi-Fi do telefone e conecte-se à rede ${networkName}. Depois, volte para este aplicativo.`,
          now: readProblem.value
            ? WIFI_READ_TEXTS[readProblem.value]
            : currentNetwork.value
              ? `O telefone está conectado agora à rede ${currentNetwork.value}.`
              : 'O telefone não está conectado a nenhuma rede Wi-Fi agora.',
        }
      : null,
  );

  let checking = false;

  async function checkKOVNetworkConnected() {
    if (!app.platform.hasBridge || checking || scope.destroyed) return;
    checking = true;
    try {
      const ssid = await app.services.WifiService.joinedNetwork();
      if (scope.destroyed) return;
      readProblem.value = null;
      currentNetwork.value = ssid === null || ssid === '' ? null : ssid;
      if (ssid === null) {
        kov_max_connected.value = false;
        app.log.error('Wi-Fi network unknown: not joined to a network');
      } else {
        kov_max_connected.value = ssid === app.constants.network_name;
      }
    } catch (error) {
      if (scope.destroyed) return;
      currentNetwork.value = null;
      readProblem.value = error instanceof WifiReadError ? error.problem : null;
      kov_max_connected.value = false;
      app.log.error('Wi-Fi network check failed', error);
    } finally {
      checking = false;
    }
  }

  /** Sends the form to the central; the screen goes on only while it is still there. */
  async function learnDataToCentral(chain: Chain) {
    const failSend = () => {
      chain.release();
      app.message.alert(PROVISIONING_TEXTS.sendFailure.message, PROVISIONING_TEXTS.sendFailure.title);
    };
    const answer = await chain.settle(() => app.services.WifiService.ipAddress());
    if (!answer.ok) app.log.error('Wi-Fi address unavailable', answer.error);
    const address = answer.ok ? centralAddressFrom(answer.value) : null;
    if (address === null) {
      app.log.error('No Wi-Fi address: nothing sent to the central');
      failSend();
      return;
    }
    data.url = `http://${address}`;

    // The central's access point has no internet: the phone may keep mobile data as its default
    // network, so the request is sent over the Wi-Fi network itself.
    const record = { ...data };
    const sent = await chain.settle(() => app.services.WifiService.overWifi(() => app.services.CentralService.register(record)));
    if (!sent.ok) {
      app.log.error('Central registration failed', sent.error);
      failSend();
      return;
    }
    app.log.info('Central registered');
    if (channel !== undefined) {
      app.nav.back();
    } else {
      app.nav.go('main');
      if (app.shared.registering_new_profile) {
        app.shared.registering_new_profile = false;
        app.events.emit('change-profile');
      }
    }
  }

  function registerNetwork(): Promise<void> {
    if (screen.busy) return Promise.resolve();
    data.canal_max = channel ?? 1;
    // The central reads its commands from the local's command channel.
    data.canal_app = commandChannel(data.canal_max);
    return screen.submit(learnDataToCentral);
  }

  app.services.WifiService.requestPermission()
    .then((granted) => app.log.info(granted ? 'Wi-Fi permission granted' : 'Wi-Fi permission refused'))
    .catch((error) => app.log.error('Wi-Fi permission request failed', error));

  if (app.platform.hasBridge) {
    const timer = app.timers.setInterval(() => void checkKOVNetworkConnected(), CHECK_INTERVAL_MS);
    scope.onDestroy(() => app.timers.clearInterval(timer));
  }

  return {
    channel,
    network_password,
    networkName,
    texts,
    instructionsHtml,
    kov_max_connected,
    joined,
    currentNetwork,
    readProblem,
    guidance,
    /** "Voltar": leaves provisioning for where the person came from. */
    back: () => app.nav.back(),
    data,
    sending,
    checkKOVNetworkConnected,
    registerNetwork,
  };
}

export type NetworkConnectCtrl = ReturnType<typeof createNetworkConnectCtrl>;
