/**
 * The composition root: picks the platform, builds the one instance of each service, applies the
 * settings that come before any screen, mounts the app and runs the start-up sequence.
 */
import { createApp } from 'vue';
import { logComponentErrors } from './app/vue-errors';
import 'vant/es/style/base.css';
import './styles.css';
import App from './frame/App.vue';
import { installKitKeyboard } from './frame/kit-keyboard';
import { APP_CONSTANTS } from './app/constants';
import { realTimers, type AppContext } from './session/context';
import { createAppEvents } from './app/events';
import { createLoading } from './frame/loading';
import { createMessage } from './frame/message';
import { createNavigation } from './app/navigation';
import { createSharedValues } from './app/shared';
import { APP_BACK_PRIORITY, createBackButtonRegistry } from './frame/back-button';
import { chooseFirstScreen, runStartup } from './session/startup';
import { startPushIntake } from './session/push-intake';
import { createTranslateService, preferredLanguage } from './app/translate';
import { preloadMainScreen, SCREENS } from './screens';
import type { Platform } from './platform/definitions';
import { consoleSink, createLog } from './platform/log';
import { isNativeRuntime } from './platform/native/detect';
import { createWebPlatform } from './platform/web';
import { createUserService } from './services/user';
import { createKeysService } from './services/keys';
import { createChannelService } from './services/channel';
import { createControlService } from './services/control';
import { createCentralService } from './services/central';
import { createWifiService } from './services/wifi';
import { createFirstListRead, startListReads } from './services/list-reads';
import { createSiteMemory } from './services/site-memory';
import { LOCAL_LANGUAGE } from './services/storage-keys';
import type { LastRows, Profile } from './services/contracts';
import type { LastRowsDeps } from './services/last-rows';
import { createAppLockCtrl } from './controllers/app-lock';
import { startResumeReload } from './session/resume';

/**
 * The phone's and the demo's platforms load on demand; a browser's ships in the entry, it is small.
 * The demo platform exists only in builds made with a lab address: elsewhere the condition is
 * empty at build time and its chunk is left out.
 */
async function choosePlatform(): Promise<Platform> {
  if (isNativeRuntime()) return (await import('./platform/native')).createNativePlatform();
  if (import.meta.env.VITE_LAB_URL && APP_CONSTANTS.lab_url) return (await import('./platform/demo')).createDemoPlatform(APP_CONSTANTS);
  return createWebPlatform();
}

async function boot() {
  const platform = await choosePlatform();
  const { log } = platform;
  const constants = APP_CONSTANTS;
  const events = createAppEvents((error) => log.error('Event listener failed', error));
  const shared = createSharedValues();
  const loading = createLoading();
  const message = createMessage({ hasBridge: platform.hasBridge, toast: platform.toast, log });

  // Settings before any screen: the preferred language (square check boxes are in styles.css).
  const language = preferredLanguage(await platform.plainStore.get({ key: LOCAL_LANGUAGE }).catch(() => null));
  document.documentElement.lang = language === 'pt' ? 'pt-BR' : language;

  const KeysService = createKeysService({ secureStore: platform.secureStore });
  const UserService = createUserService({
    http: platform.http,
    secureStore: platform.secureStore,
    plainStore: platform.plainStore,
    push: platform.push,
    hasBridge: platform.hasBridge,
    constants,
    log,
    keys: KeysService,
  });
  const services = {
    UserService,
    KeysService,
    ChannelService: createChannelService({ http: platform.http, user: UserService, keys: KeysService, constants, log }),
    ControlService: createControlService({ http: platform.http, keys: KeysService, constants, log }),
    CentralService: createCentralService({ http: platform.http, plainStore: platform.plainStore, keys: KeysService, log }),
    TranslateService: createTranslateService({ language, shared }),
    WifiService: createWifiService({ wifi: platform.wifi, log }),
    SiteMemory: createSiteMemory({ secureStore: platform.secureStore, user: UserService, log }),
    LastRows: lastRowsOnDemand({ secureStore: platform.secureStore, user: UserService, keys: KeysService, log }),
  };

  // Read before anything is shown: with the lock on, the app's first paint is the lock's cover;
  // with a stored profile it is the sites list (its code and its first read sent at once), else
  // the profile choice.
  const appLock = createAppLockCtrl({
    lock: platform.lock,
    plainStore: platform.plainStore,
    shell: platform.shell,
    timers: realTimers,
    message,
    log,
  });
  // The early reads are for the account the stores hold as they leave, and are taken only by a
  // list of that account that no status push has overtaken since.
  const identify = async () => ({ view: await UserService.get(), keys: await KeysService.get() });
  const firstListRead = createFirstListRead(
    (profile) => startListReads(profile, services.ChannelService, services.SiteMemory, services.LastRows),
    undefined,
    identify,
  );
  const listFirst = (profile: Profile) => {
    firstListRead.start(profile, events.raised('change-status'));
    preloadMainScreen();
  };
  const [first] = await Promise.all([chooseFirstScreen(services, listFirst), appLock.load()]);
  const nav = createNavigation(first.route);
  const firstEntry = nav.current();
  const app: AppContext = {
    constants,
    platform,
    log,
    services,
    message,
    loading,
    nav,
    events,
    shared,
    timers: realTimers,
    appLock,
    firstListRead,
  };

  // The back button: open overlays first (they register above), then the app's own rule.
  const backButton = createBackButtonRegistry();
  backButton.register(APP_BACK_PRIORITY, () => {
    const route = nav.currentRoute();
    if (route === 'main' || route === 'signin') {
      message.confirm({ title: 'Sair?', message: 'Deseja realmente fechar o aplicativo?' }, (accepted) => {
        if (accepted) void platform.shell.exit();
      });
    } else {
      nav.back();
    }
  });
  platform.shell.onBackButton(() => backButton.dispatch());

  // The UI kit draws check boxes, choices, tabs and menu items as plain elements: keys for them.
  installKitKeyboard(document);
  const vueApp = createApp(App, { app, screens: SCREENS, popups: message.queue, loadingState: loading.state, backButton });
  logComponentErrors(vueApp, log);
  vueApp.mount('#app');
  void appLock.unlock();

  await platform.shell.ready();
  await runStartup(app, [startPushIntake, startResumeReload, startOfflineWatchLater], { session: first.session, entry: firstEntry });
}

// The platform's own log may be what failed: this line goes through a redacting log of its own.
/**
 * The last rows' store loads on its first use (the list's first load): the profile choice never
 * waits for its code.
 */
function lastRowsOnDemand(deps: LastRowsDeps): LastRows {
  let made: Promise<LastRows> | null = null;
  const store = () => (made ??= import('./services/last-rows').then(({ createLastRows }) => createLastRows(deps)));
  return {
    recall: (profile) => store().then((rows) => rows.recall(profile)),
    keepAdmin: (reply) => store().then((rows) => rows.keepAdmin(reply)),
    keepUser: (sites) => store().then((rows) => rows.keepUser(sites)),
  };
}

/** The offline watch loads after the first screen is painted: nothing of it is needed to paint it. */
function startOfflineWatchLater(app: AppContext): void {
  afterFirstPaint(() => void loadOfflineWatch(app));
}

/** Runs `work` once the browser has painted the current frame (the frame after the next one begins). */
function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

function loadOfflineWatch(app: AppContext): Promise<void> {
  return import('./session/offline').then(
    ({ startOfflineWatch }) => startOfflineWatch(app),
    (error: unknown) => app.log.error('Offline watch not loaded', error),
  );
}

boot().catch((error) => createLog(consoleSink).error('The app could not start', error));
