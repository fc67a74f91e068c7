// The administrator list's reference: the read the app's list sends (the same address, built from
// the same stored keys by the app's own store and query modules), the reply parsed by the app's
// own parser, and the rows drawn by the app's own row component. Nothing else is loaded.
import { createApp, reactive } from 'vue';
import 'vant/es/style/base.css';
import '../../src/styles.css';
import './frame.css';
import { APP_CONSTANTS } from '../../src/app/constants';
import { buildUrl } from '../../src/cloud/query';
import { formatChannels } from '../../src/cloud/locals';
import type { LocalRecord } from '../../src/cloud/types';
import { LOCAL_KEYS_DATA } from '../../src/services/storage-keys';
import { createSecureStore } from '../../src/platform/web/secure-store';
import BareList from './BareList.vue';

const state = reactive<{ locals: LocalRecord[] }>({ locals: [] });

async function load() {
  const stored = await createSecureStore(window.localStorage).get({ key: LOCAL_KEYS_DATA });
  const { key_read } = JSON.parse(stored ?? '{}') as { key_read?: string };
  if (!key_read) throw new Error('no stored keys');
  const reply = await fetch(buildUrl(APP_CONSTANTS.url, 'lertodos.php', [['key', key_read]]));
  state.locals = formatChannels(await reply.text()) ?? [];
}

// The read starts first (its stored keys are decrypted meanwhile), then the frame mounts.
load().catch((error) => console.error('The reference list could not load', error));
createApp(BareList, { state }).mount('#app');
