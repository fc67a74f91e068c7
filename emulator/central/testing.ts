/** A recording stand-in for the cloud's device API, for the centrals' unit tests. */
import type { ControlLink, PostedCommand, PublishedState } from '../cloud/device-api';
import type { DeviceCloud } from './context';

export interface RecordingCloud extends DeviceCloud {
  published: Array<{ writeKey: string; channel: number; state: PublishedState }>;
  /** Delivers a command to the listeners of (readKey, channel), as the cloud does after update.php. */
  post(readKey: string, channel: number, command: Partial<PostedCommand> & { field1: string }): void;
  links: Map<string, ControlLink[]>;
  /** Keys and channels that publish accepts: "writeKey/channel". Empty: accepts all. */
  accepted: Set<string>;
  listenerCount(): number;
}

export function createRecordingCloud(): RecordingCloud {
  const listeners = new Map<string, Set<(c: PostedCommand) => void>>();
  const cloud: RecordingCloud = {
    published: [],
    links: new Map(),
    accepted: new Set(),
    publish(writeKey, channel, state) {
      if (cloud.accepted.size > 0 && !cloud.accepted.has(`${writeKey}/${channel}`)) return false;
      cloud.published.push({ writeKey, channel, state });
      return true;
    },
    onCommand(readKey, channel, listener) {
      const key = `${readKey}/${channel}`;
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
      return () => set.delete(listener);
    },
    controlLinks(readKey, channel) {
      return cloud.links.get(`${readKey}/${channel}`) ?? [];
    },
    post(readKey, channel, command) {
      const full: PostedCommand = { nome: '', email: '', at: '2024-05-01 10:00:00', ...command };
      for (const l of listeners.get(`${readKey}/${channel}`) ?? []) l(full);
    },
    listenerCount() {
      return [...listeners.values()].reduce((n, s) => n + s.size, 0);
    },
  };
  return cloud;
}
