// The administrator list's reference: the read the app's list sends (the same address, built from
// the same stored keys by the app's own store and query modules), the reply parsed by the app's
// own parser, and the rows drawn by the app's own row component. Nothing else is loaded.
//
// The read leaves as early as a page can send it: this entry holds only what the read needs, and
// the drawing code (Vue, the kit, the row component) loads meanwhile as a chunk of its own.
import 'vant/es/style/base.css';
import '../../src/styles.css';
import '../../src/frame/frame.css';
import { APP_CONSTANTS } from '../../src/app/constants';
import { buildUrl } from '../../src/cloud/query';
import { LOCAL_KEYS_DATA } from '../../src/services/storage-keys';
import { createSecureStore } from '../../src/platform/web/secure-store';

// With `?read=KEY` the page holds the read's key in the clear and unseals nothing: the earliest a
// page can send the read at all.
const clear = new URLSearchParams(window.location.search).get('read');

async function unsealedKey(): Promise<string | undefined> {
  const stored = await createSecureStore(window.localStorage).get({ key: LOCAL_KEYS_DATA });
  return (JSON.parse(stored ?? '{}') as { key_read?: string }).key_read;
}

async function read(): Promise<string> {
  const key_read = clear ?? (await unsealedKey());
  if (!key_read) throw new Error('no stored keys');
  const reply = await fetch(buildUrl(APP_CONSTANTS.url, 'lertodos.php', [['key', key_read]]));
  return reply.text();
}

const reply = read();
import('./draw-list').then(({ drawList }) => drawList(reply)).catch((error) => console.error('The reference list could not load', error));
