/** Direct store operations for the seed and the tests (`cloud.admin`); every call is one transaction. */
import { DESCRIPTOR_FIELDS, type AdminRow, type CloudStore, type Descriptor } from './store';
import type { AdminCredentials, CloudAdminApi, GrantCredentials, UserCredentials } from './types';

/**
 * Gathers the three key columns of the flat row under `keys`. The password is passed on as stored.
 */
function credentialsOf(admin: AdminRow): AdminCredentials {
  return {
    email: admin.email,
    password: admin.password,
    name: admin.name,
    keys: { key_config: admin.key_config, key_write: admin.key_write, key_read: admin.key_read },
  };
}

export function createAdminApi(store: CloudStore): CloudAdminApi {
  function adminOrThrow(email: string): AdminRow {
    const admin = store.adminByEmail(email);
    if (!admin) throw new Error(`no administrator with e-mail ${email}`);
    return admin;
  }

  // Returns the number it was given, so a call can stand directly inside an argument. 1 and 10
  // pass; 0, 11 and 2.5 throw. Odd and even channels are not told apart here.
  function checkChannel(channel: number): number {
    if (!Number.isInteger(channel) || channel < 1 || channel > 10) throw new Error(`channel ${channel} is not 1..10`);
    return channel;
  }

  /** The administrator of a channel that exists. */
  function channelOwner(adminEmail: string, channel: number): AdminRow {
    // The administrator is looked up first, so an unknown e-mail is reported before a bad channel
    // number.
    const admin = adminOrThrow(adminEmail);
    if (!store.channel(admin.id, checkChannel(channel))) throw new Error(`channel ${channel} does not exist`);
    return admin;
  }

  return {
    createAdmin(input) {
      // The account starts with the terms accepted, so its keys work without the mail and link
      // steps.
      const row = store.insertAdmin({ email: input.email, password: input.password, name: input.name, accepted: true, keys: input.keys });
      return credentialsOf(row);
    },
    findAdmin(email) {
      const row = store.adminByEmail(email);
      // A missing row is handed back as it is, so callers must check the result before they use
      // it.
      return row && credentialsOf(row);
    },
    createUser(input) {
      store.tx(() => store.insertUser({ email: input.email, password: input.password, name: input.name, phone: input.phone ?? '' }));
    },
    findUser(email) {
      const row = store.userByEmail(email);
      if (!row) return undefined;
      const grants: GrantCredentials[] = store.grantsOfUser(row.id).map((g) => ({ canal: g.channel, chavee: g.chavee, chavel: g.chavel }));
      const user: UserCredentials = { email: row.email, password: row.password, name: row.name, grants };
      return user;
    },
    createChannel(adminEmail, channel, descriptor) {
      store.tx(() => {
        const a = adminOrThrow(adminEmail);
        checkChannel(channel);
        // Copies only the known descriptor fields that were given. An empty string is kept,
        // because only undefined is skipped.
        const clean: Partial<Descriptor> = {};
        for (const f of DESCRIPTOR_FIELDS) if (descriptor?.[f] !== undefined) clean[f] = descriptor[f];
        store.insertChannel(a.id, channel, clean);
      });
    },
    addFeed(adminEmail, channel, state, at) {
      store.tx(() => {
        store.insertPublished(channelOwner(adminEmail, channel).id, channel, state, at);
      });
    },
    grant(adminEmail, userEmail, channel, apelido = '') {
      return store.tx(() => {
        const a = adminOrThrow(adminEmail);
        const user = store.userByEmail(userEmail);
        if (!user) throw new Error(`no user with e-mail ${userEmail}`);
        if (!store.channel(a.id, checkChannel(channel))) throw new Error(`channel ${channel} does not exist`);
        // Granting the same channel twice returns the existing grant with its keys; the `apelido`
        // of the second call is then ignored.
        const g = store.grant(a.id, channel, user.id) ?? store.insertGrant(a.id, channel, user.id, apelido);
        return { canal: g.channel, chavee: g.chavee, chavel: g.chavel };
      });
    },
    linkControl(adminEmail, channel, controle, nome) {
      store.tx(() => {
        const a = channelOwner(adminEmail, channel);
        // A control that is already linked keeps its first `nome`; linking it again changes
        // nothing.
        if (!store.control(a.id, channel, controle)) store.insertControl(a.id, channel, controle, nome);
      });
    },
  };
}
