import { createApp, reactive } from 'vue';
import { formatChannels } from '../../src/cloud/locals';
import type { LocalRecord } from '../../src/cloud/types';
import BareList from './BareList.vue';

/** Mounts the list's frame at once and draws the rows when the reply is in. */
export function drawList(reply: Promise<string>): Promise<void> {
  const state = reactive<{ locals: LocalRecord[] }>({ locals: [] });
  createApp(BareList, { state }).mount('#app');
  return reply.then((text) => {
    state.locals = formatChannels(text) ?? [];
  });
}
