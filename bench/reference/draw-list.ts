import { createApp, reactive } from 'vue';
import { formatChannels } from '../../src/cloud/locals';
import { localRowView, type LocalRowView } from '../../src/controllers/local-row';
import BareList from './BareList.vue';

/** Mounts the list's frame at once and draws the rows when the reply is in. */
export function drawList(reply: Promise<string>): Promise<void> {
  const state = reactive<{ rows: LocalRowView[] }>({ rows: [] });
  createApp(BareList, { state }).mount('#app');
  return reply.then((text) => {
    state.rows = (formatChannels(text) ?? []).map((local) => localRowView(local, true));
  });
}
