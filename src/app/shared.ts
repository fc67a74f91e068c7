import { reactive } from 'vue';

/** App-wide shared values. */
export interface SharedValues {
  /** Set by the profile screen when it sends the person to sign in with the profile the phone lacks. */
  registering_new_profile: boolean;
  /** Translated terms that code needs; absent until `translateAll` first completes. */
  translations: Record<string, string> | undefined;
  /**
   * The data of the last "cadastro" push, kept in memory (never stored) until keys are confirmed,
   * so that keys which arrive while no keys screen exists (after a restart on it, say) fill the
   * fields of the next one.
   */
  received_keys: Record<string, unknown> | undefined;
  /** The phone has no network: the frame says so. */
  offline: boolean;
}

export function createSharedValues(): SharedValues {
  return reactive<SharedValues>({ registering_new_profile: false, translations: undefined, received_keys: undefined, offline: false });
}
