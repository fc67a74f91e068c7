/**
 * The profile choice (route `signin`), the first screen without a ready profile: each of its two
 * buttons opens the sign-in of that profile.
 */
import type { AppContext } from '../session/context';
import type { Profile } from '../services/contracts';

/** The sign-in screen of each profile (the profile screen sends the person there too). */
export const SIGN_IN_ROUTE = { admin: 'signin-admin', user: 'signin-user' } as const satisfies Record<Profile, string>;

export function createProfileChoiceCtrl(app: Pick<AppContext, 'nav'>) {
  return {
    /** Opens the sign-in of the profile chosen. */
    choose(profile: Profile): void {
      app.nav.go(SIGN_IN_ROUTE[profile]);
    },
  };
}

export type ProfileChoiceCtrl = ReturnType<typeof createProfileChoiceCtrl>;
