/**
 * `UserService`: the stored user record that holds both profiles, the account requests, and
 * the granting of sites to other people.
 */
import type { AppConstants } from '../app/constants';
import type { Http, Log, PlainStore, Push, SecureStore } from '../platform/definitions';
import { formatUsers } from '../cloud/access';
import type { QueryPairs } from '../cloud/query';
import type { ActiveProfileView, KeysService, Profile, UserRecord, UserService } from './contracts';
import { createCloudClient } from './cloud-client';
import { requireKeys, requireSiteKey } from './credentials';
import { LOCAL_LAST_ROWS, LOCAL_USER_DATA, LOCAL_USER_SITES } from './storage-keys';
import { readRecord, readStoredRecord, writeRecord } from './stored-record';

/**
 * The user record and the lists kept beside it live in secureStore; plainStore is used here only
 * by clearAll.
 */
export interface UserServiceDeps {
  http: Http;
  secureStore: SecureStore;
  plainStore: PlainStore;
  push: Pick<Push, 'getPushId'>;
  /** Whether a native bridge (real or simulated) is present: then the push client has an id. */
  hasBridge: boolean;
  constants: Pick<AppConstants, 'url' | 'serial' | 'placeholder_push_id'>;
  log: Log;
  keys: Pick<KeysService, 'get'>;
}

const TEXT_FIELDS = ['email_admin', 'password_admin', 'name_admin', 'email_user', 'password_user'] as const;

/** Only the fields a user record may hold, each of its own type; anything else is left out. */
function toUserRecord(stored: Record<string, unknown>): UserRecord {
  // Starts empty and copies field by field, so what is not copied also disappears from the store
  // at the next write. A stored { admin: 'yes', token: 'y', user: true } becomes { user: true }.
  const record: UserRecord = {};
  // With any other value the record has no active profile, and get then adds no sign-in data.
  if (stored.logged_as === 'admin' || stored.logged_as === 'user') record.logged_as = stored.logged_as;
  if (typeof stored.admin === 'boolean') record.admin = stored.admin;
  if (typeof stored.user === 'boolean') record.user = stored.user;
  for (const field of TEXT_FIELDS) {
    const value = stored[field];
    if (typeof value === 'string') record[field] = value;
  }
  return record;
}

export function createUserService(deps: UserServiceDeps): UserService {
  const { http, secureStore, plainStore, push, hasBridge, constants, log, keys } = deps;
  const cloud = createCloudClient({ http, constants, log });
  // Shared by every POST below; allUsers, a GET, calls the client directly. The operation name is
  // what identifies the request in the log, so it must hold nothing secret.
  const post = (operation: string, path: string, query: QueryPairs) => cloud.send<string>({ operation, method: 'POST', path, query });

  // Null stands for both a missing and an unreadable record; recordState tells the two apart. A
  // store that fails otherwise rejects.
  async function readUser(): Promise<UserRecord | null> {
    const stored = await readRecord(secureStore, LOCAL_USER_DATA);
    return stored ? toUserRecord(stored) : null;
  }

  // Replaces the whole stored text. Start from what readUser gave, or the other profile's fields
  // are lost.
  const writeUser = (record: UserRecord) => writeRecord(secureStore, LOCAL_USER_DATA, record);

  // Signs one profile out on this device and answers whether the other is still present. logged_as
  // is left alone, so moving to the remaining profile takes a separate changeProfile. With no
  // readable record it answers false and removes nothing.
  async function removeProfile(profile: Profile): Promise<boolean> {
    const record = await readUser();
    if (!record) return false;
    if (profile === 'admin') {
      delete record.email_admin;
      delete record.password_admin;
      delete record.name_admin;
      // The flag stays as false instead of being deleted, which changeProfile and the answer below
      // treat the same as a missing one.
      record.admin = false;
      await secureStore.remove({ key: LOCAL_LAST_ROWS.admin });
    } else {
      delete record.email_user;
      delete record.password_user;
      record.user = false;
      // The site keys the cloud gave this user, and his last rows, leave with his sign-in.
      await secureStore.remove({ key: LOCAL_USER_SITES });
      await secureStore.remove({ key: LOCAL_LAST_ROWS.user });
    }
    // Written last: if removing a kept list fails, the stored record still has the profile and the
    // call can be repeated.
    await writeUser(record);
    // Looks at the other profile. With both present, removing 'admin' gives true; with user
    // missing or false it gives false.
    return (profile === 'admin' ? record.user : record.admin) === true;
  }

  const service: UserService = {
    // -- the stored user record -----------------------------------------------------------

    async get() {
      const record = await readUser();
      if (!record) return null;
      // A copy of the record with the active profile's data added under common names, so callers
      // need not choose between the _admin and _user fields.
      const view: ActiveProfileView = { ...record };
      if (record.logged_as === 'admin') {
        view.email = record.email_admin;
        view.password = record.password_admin;
        view.name = record.name_admin;
      } else if (record.logged_as === 'user') {
        view.email = record.email_user;
        view.password = record.password_user;
      }
      // The assignments above can leave keys set to undefined, for instance an administrator saved
      // without a name. Deleting them makes a missing value a missing property.
      for (const field of ['email', 'password', 'name'] as const) {
        if (view[field] === undefined) delete view[field];
      }
      return view;
    },

    async save(email, password, profile, name) {
      // An unreadable record counts as empty here, so signing in again replaces it. A readable one
      // keeps the other profile's fields.
      const record = (await readUser()) ?? {};
      if (profile === 'user') {
        record.user = true;
        record.password_user = password;
        record.email_user = email;
      } else {
        record.admin = true;
        record.password_admin = password;
        record.email_admin = email;
        // Leaving the name out keeps the stored one, so a sign-in that does not know the name
        // cannot erase it.
        if (name !== undefined) record.name_admin = name;
      }
      // Saving a profile also makes it the active one.
      record.logged_as = profile;
      await writeUser(record);
    },

    async changeProfile(profile) {
      const record = await readUser();
      // Refuses a profile that is not signed in, silently and without a write, so logged_as cannot
      // be moved to a removed profile.
      if (!record || record[profile] !== true) return;
      record.logged_as = profile;
      await writeUser(record);
    },

    removeProfile,

    // Empties both stores completely, including the cloud keys, the programming info and the
    // language. To drop only the sign-in and its lists, use forget.
    async clearAll() {
      await secureStore.clear();
      await plainStore.clear();
    },

    // Tells an unreadable record from an absent one, which get reports alike as null.
    async recordState() {
      return (await readStoredRecord(secureStore, LOCAL_USER_DATA)).state;
    },

    // Removes by key without reading the record first, so it also clears one that is unreadable.
    // The lists go too, as they belong to the profiles' sign-ins.
    async forget() {
      await secureStore.remove({ key: LOCAL_USER_DATA });
      await secureStore.remove({ key: LOCAL_USER_SITES });
      await secureStore.remove({ key: LOCAL_LAST_ROWS.admin });
      await secureStore.remove({ key: LOCAL_LAST_ROWS.user });
    },

    // -- account requests ----------------------------------------------------------------

    request(email, password, name) {
      return post('request', 'solicita.php', [
        ['serial', constants.serial],
        ['email', email],
        ['senha', password],
        ['nome', name],
      ]);
    },

    // isUser picks the path for the profile's kind; without it the administrator's is used.
    async sendPushId(email, password, pushId, isUser = false) {
      const reply = await post('sendPushId', isUser ? 'loginpushhelper.php' : 'loginpush.php', [
        ['email', email],
        ['senha', password],
        ['push', pushId],
      ]);
      // Reached only after the reply has arrived; a failed request rejects to the caller without
      // this line.
      log.info('Push ID updated');
      return reply;
    },

    // The phone number is optional, but its pair is sent in either case, so the request keeps the
    // same set of fields.
    newUser(data) {
      return post('newUser', 'solicita2.php', [
        ['serial', constants.serial],
        ['email', data.email],
        ['nome', data.name],
        ['celular', data.phone_number ?? ''],
        ['senha', data.password],
      ]);
    },

    login(data) {
      return post('login', 'loginhelper.php', [
        ['email', data.email],
        ['senha', data.password],
      ]);
    },

    async removeAdmin(email) {
      // The keys are read before anything is sent, so if this step fails no request leaves.
      const { key_config } = await requireKeys(keys);
      return post('removeAdmin', 'excluir_usuario.php', [
        ['serial', constants.serial],
        ['email', email],
        ['key', key_config],
      ]);
    },

    // Uses the person's own e-mail and password, so it works without the stored administrator keys
    // that removeAdmin needs.
    removeHelper(email, password) {
      return post('removeHelper', 'excluir_helper.php', [
        ['email', email],
        ['senha', password],
      ]);
    },

    recoverPasswordAdmin(email) {
      return post('recoverPasswordAdmin', 'senhaadmin.php', [
        ['serial', constants.serial],
        ['email', email],
      ]);
    },

    recoverPasswordHelper(email) {
      return post('recoverPasswordHelper', 'senhahelper.php', [
        ['serial', constants.serial],
        ['email', email],
      ]);
    },

    // The address goes as idf here, not email, and the two passwords differ by one letter: senhaa
    // is the current one, senhan the new one. Swapping them would still compile.
    changePasswordAdmin(email, current, next) {
      return post('changePasswordAdmin', 'mudasenhaadmin.php', [
        ['idf', email],
        ['senhaa', current],
        ['senhan', next],
      ]);
    },

    changePasswordHelper(email, current, next) {
      return post('changePasswordHelper', 'mudasenhahelper.php', [
        ['idf', email],
        ['senhaa', current],
        ['senhan', next],
      ]);
    },

    async logoff(profile) {
      // Read before the removal, which deletes the very e-mail and password the logout request has
      // to carry.
      const record = await readUser();
      const email = profile === 'admin' ? record?.email_admin : record?.email_user;
      const password = profile === 'admin' ? record?.password_admin : record?.password_user;
      // Without stored sign-in data there is no session to end at the cloud: only the removal.
      if (email !== undefined && password !== undefined) {
        // Not awaited, so a slow or unreachable cloud cannot hold up the local sign-out. Both
        // outcomes have a handler, so a failure does not become an unhandled rejection.
        post('logoff', profile === 'admin' ? 'logoutadmin.php' : 'logouthelper.php', [
          ['email', email],
          ['senha', password],
        ]).then(
          () => log.info('Usuário desconectado'),
          // The request's own failure line (operation name and kind only) is already logged.
          () => undefined,
        );
      }
      // The caller gets the removal's answer, whether the other profile is still present, and
      // learns nothing of the logout's outcome.
      return removeProfile(profile);
    },

    async getPushId() {
      // Without a bridge the push client has no identifier to give, so the configured placeholder
      // stands in.
      return hasBridge ? push.getPushId() : constants.placeholder_push_id;
    },

    // -- site access ---------------------------------------------------------------------

    async allowNewUser(grant) {
      // All three keys are sent: the write key as chavee and the read key as chavel, the same
      // names a site entry carries them under.
      const { key_config, key_write, key_read } = await requireKeys(keys);
      return post('allowNewUser', 'liberahelper.php', [
        ['serial', constants.serial],
        ['key', key_config],
        ['chavee', key_write],
        ['chavel', key_read],
        ['email', grant.email],
        ['apelido', grant.name ?? ''],
        ['canal', grant.channel],
      ]);
    },

    async allUsers() {
      const { key_config } = await requireKeys(keys);
      return cloud.send<string>({
        operation: 'allUsers',
        method: 'GET',
        path: 'listahelpers.php',
        query: [['key', key_config]],
      });
    },

    async unlinkUser(revocation) {
      // Uses the administrator's own stored write key; unlinkHelper calls the same path with the
      // key the revocation brings.
      const { key_write } = await requireKeys(keys);
      return post('unlinkUser', 'desvincular_helper.php', [
        ['key', key_write],
        ['canal', revocation.channel],
        ['email', revocation.email],
      ]);
    },

    async unlinkHelper(revocation) {
      // Checks the key before the request is built. As the method is async, a throw here reaches
      // the caller as a rejection, like a failed request.
      const key = requireSiteKey(revocation.key);
      return post('unlinkHelper', 'desvincular_helper.php', [
        ['key', key],
        ['canal', revocation.channel],
        ['email', revocation.email],
      ]);
    },

    formatUsers,
  };
  return service;
}
