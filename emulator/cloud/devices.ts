/**
 * The centrals' side of the service, in-process (device-api.ts): a central publishes its state on
 * its odd channel, which every phone of the accounts that see the channel hears of by push; it
 * listens for the commands posted on its even channel; it reads back its links and latest state.
 */
import type { CloudDeviceApi, CloudDeviceApiExtras, PostedCommand } from './device-api';
import { Listeners } from './listeners';
import type { PushHub } from './push';
import type { AdminRow, CloudStore, Descriptor } from './store';
import type { CloudPushNotification } from './types';

interface Posted {
  readKey: string;
  channel: number;
  command: PostedCommand;
}

export interface Devices extends CloudDeviceApi, CloudDeviceApiExtras {
  /** Tells the listeners of that channel of that account about a command just posted. */
  commandPosted(admin: AdminRow, channel: number, command: PostedCommand): void;
}

export function createDevices(store: CloudStore, hub: PushHub, now: () => Date): Devices {
  const posted = new Listeners<Posted>();

  return {
    publish(writeKey, channel, state) {
      const owner = typeof writeKey === 'string' ? store.adminByWriteKey(writeKey) : undefined;
      if (!owner || !Number.isInteger(channel) || channel < 1 || channel > 9 || channel % 2 === 0) return false;
      const row = store.channel(owner.id, channel);
      if (!row) return false;
      const users = store.tx(() => {
        store.insertPublished(owner.id, channel, state, now());
        return store.grantsOfChannel(owner.id, channel).map((g) => store.userById(g.user_id)!);
      });
      const descricao = (JSON.parse(row.descriptor) as Partial<Descriptor>).descricao || `Local ${channel}`;
      const notification: CloudPushNotification = {
        title: descricao,
        body: 'O status do local foi atualizado.',
        data: { origin: 'update', local: `canal${channel}` },
      };
      const sent = new Set<string>();
      const targets: Array<[string, string]> = [
        [owner.push_id, `admin:${owner.email}`],
        ...users.map((u): [string, string] => [u.push_id, `user:${u.email}`]),
      ];
      for (const [pushId, account] of targets) {
        if (!pushId || sent.has(pushId)) continue;
        sent.add(pushId);
        hub.send(pushId, account, structuredClone(notification));
      }
      return true;
    },

    onCommand(readKey, commandChannel, listener) {
      return posted.add((p) => {
        if (p.readKey === readKey && p.channel === commandChannel) listener({ ...p.command });
      });
    },

    commandPosted(admin, channel, command) {
      posted.emit({ readKey: admin.key_read, channel, command });
    },

    controlLinks(readKey, channel) {
      const owner = store.adminByReadKey(readKey);
      if (!owner) return [];
      return store.controls(owner.id, channel).map((c) => ({ controle: c.controle, nome: c.nome }));
    },

    latestState(readKey, channel) {
      const owner = store.adminByReadKey(readKey);
      const row = owner && store.latestFeed(owner.id, channel);
      if (!row) return undefined;
      return {
        field1: row.field1,
        field2: row.field2,
        field3: row.field3,
        field4: row.field4,
        ip_local: row.ip_local,
        nome: row.nome,
        controle: row.controle,
        time: row.time,
      };
    },
  };
}
