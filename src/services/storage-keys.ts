/** Where the app keeps its records. The texts are fixed: a phone finds its stored records under them. */

/** The user record (both profiles), in the credential store. */
export const LOCAL_USER_DATA = 'kov-nirvo-max-user';

/** The administrator's three cloud keys, in the credential store. */
export const LOCAL_KEYS_DATA = 'kov-nirvo-max-keys';

/** The last programmed central's MAC address and revision, in the plain store. */
export const LOCAL_PROG_INFO = 'kov-nirvo-prog-info';

/** The preferred language code ("pt", "en", "es"), in the plain store. */
export const LOCAL_LANGUAGE = 'kov-nirvo-max-language';

/** The app lock's switch, in the plain store; it stands with the lock's contract, which its controller reads. */
export { LOCAL_APP_LOCK } from '../app/app-lock';

/**
 * The site list the cloud last gave the signed-in user (its site keys among it), in the credential
 * store; with it, the next load's per-site reads leave with the site list's read.
 */
export const LOCAL_USER_SITES = 'kov-nirvo-max-user-sites';

/**
 * The replies of the last good load of the sites list, one record per profile, in the credential
 * store: the administrator's all-locals reply, a user's reply of each site. Painted, marked as
 * not yet refreshed, before the next load's replies; they leave with the profile's sign-in.
 */
export const LOCAL_LAST_ROWS = { admin: 'kov-nirvo-max-last-rows-admin', user: 'kov-nirvo-max-last-rows-user' } as const;
