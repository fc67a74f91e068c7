import { reactive } from 'vue';

/** App-wide shared values. */
export interface SharedValues {
  /** Set by the profile screen when it sends the person to sign in with the profile the phone lacks. */
  registering_new_profile: boolean;
  /** Translated terms that code needs; absent until `translateAll` first completes. */
  translations: Record<string, string> | undefined;
  /** The phone has no network: the frame says so. */
  offline: boolean;
}

export function createSharedValues(): SharedValues {
  return reactive<SharedValues>({ registering_new_profile: false, translations: undefined, offline: false });
}
