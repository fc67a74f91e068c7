/**
 * The cloud emulator's durable state in SQLite (better-sqlite3, synchronous). Every public write
 * runs as one transaction; a restart on the same data folder finds everything as it was.
 */
import Database from 'better-sqlite3';
import { hostTimeZone, zonedDateTime } from '../zone';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import type { PublishedState } from './device-api';

/**
 * The one list of descriptor fields: the `Descriptor` type and the empty descriptor both derive
 * from it, so a field added here reaches both. Rows already stored keep the JSON they were written
 * with.
 */
export const DESCRIPTOR_FIELDS = [
  'descricao',
  'apelidoc1',
  'apelidoc2',
  'apelidoc3',
  'apelidoc4',
  'apelidoc5',
  'apelidoc6',
  'apelidoc7',
  'apelidoc8',
  'apelidoc9',
  'apelidoc10',
  'apelidoc11',
] as const;
export type Descriptor = Record<(typeof DESCRIPTOR_FIELDS)[number], string>;

/**
 * Gives each field an empty string, so that a partial descriptor spread over it still ends up with
 * all twelve keys.
 */
export function emptyDescriptor(): Descriptor {
  return Object.fromEntries(DESCRIPTOR_FIELDS.map((f) => [f, ''])) as Descriptor;
}

/**
 * A row as SQLite returns it. `accepted` is 0 or 1, and while it is 0 the three keys count as
 * pending. An empty `push_id` means that no phone is registered.
 */
export interface AdminRow {
  id: number;
  email: string;
  password: string;
  name: string;
  key_config: string;
  key_write: string;
  key_read: string;
  accepted: number;
  terms_token: string;
  push_id: string;
  created_at: string;
}

/**
 * `phone` and `push_id` are empty strings, not null, when the user has none; lookups by either
 * must leave the empty value out.
 */
export interface UserRow {
  id: number;
  email: string;
  password: string;
  name: string;
  phone: string;
  push_id: string;
  created_at: string;
}

/**
 * `descriptor` is JSON text: all the descriptor fields for an odd channel created here, `{}` for
 * an even one.
 */
export interface ChannelRow {
  admin_id: number;
  channel: number;
  descriptor: string;
  created_at: string;
}

/**
 * `datast` and `time` are text in the service's time zone, for showing; `at_ms` is the same
 * instant in epoch milliseconds, and sorting and range queries go by that alone.
 */
export interface FeedRow {
  id: number;
  admin_id: number;
  channel: number;
  field1: string;
  field2: string;
  field3: string;
  field4: string;
  datast: string;
  ip_local: string;
  nome: string;
  controle: string;
  time: string;
  at_ms: number;
}

export interface CommandRow {
  id: number;
  admin_id: number;
  channel: number;
  field1: string;
  nome: string;
  email: string;
  at: string;
  at_ms: number;
}

/**
 * One user's access to one channel. Two rows can carry the same `chavee` and `chavel`, one for
 * each channel of a pair, so a key does not identify a single row.
 */
export interface GrantRow {
  id: number;
  admin_id: number;
  channel: number;
  user_id: number;
  apelido: string;
  chavee: string;
  chavel: string;
  created_at: string;
}

export interface ControlRow {
  id: number;
  admin_id: number;
  channel: number;
  controle: string;
  nome: string;
  chave: string;
  created_at: string;
}

/**
 * `link` and `keys_json` are null when the mail carries none. `masked` is stored beside `text` as
 * the caller supplied it; nothing here derives one from the other.
 */
export interface OutboxRow {
  id: number;
  at: string;
  to_addr: string;
  subject: string;
  kind: string;
  text: string;
  masked: string;
  link: string | null;
  keys_json: string | null;
}

/** The kinds of key the service issues, as `classifyKey` tells them. */
export type KeyKind = 'config' | 'write' | 'read' | 'chavee' | 'chavel' | 'pending';

/**
 * Run at each start. IF NOT EXISTS keeps existing data, but it also means that a column changed
 * here does not reach a database already on disk. Deletions cascade from admins to channels and on
 * to feeds, commands, grants and controls, and from users to grants. The outbox and push_owners
 * refer to no account and outlive them.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS admins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL,
  name TEXT NOT NULL,
  key_config TEXT NOT NULL UNIQUE,
  key_write TEXT NOT NULL UNIQUE,
  key_read TEXT NOT NULL UNIQUE,
  accepted INTEGER NOT NULL DEFAULT 0,
  terms_token TEXT NOT NULL UNIQUE,
  push_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  push_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS channels (
  admin_id INTEGER NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
  channel INTEGER NOT NULL CHECK (channel BETWEEN 1 AND 10),
  descriptor TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (admin_id, channel)
);
CREATE TABLE IF NOT EXISTS feeds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  admin_id INTEGER NOT NULL,
  channel INTEGER NOT NULL,
  field1 TEXT NOT NULL, field2 TEXT NOT NULL, field3 TEXT NOT NULL, field4 TEXT NOT NULL,
  datast TEXT NOT NULL, ip_local TEXT NOT NULL, nome TEXT NOT NULL, controle TEXT NOT NULL,
  time TEXT NOT NULL,
  at_ms INTEGER NOT NULL,
  FOREIGN KEY (admin_id, channel) REFERENCES channels(admin_id, channel) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS feeds_by_channel ON feeds (admin_id, channel, at_ms);
CREATE TABLE IF NOT EXISTS commands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  admin_id INTEGER NOT NULL,
  channel INTEGER NOT NULL,
  field1 TEXT NOT NULL, nome TEXT NOT NULL, email TEXT NOT NULL,
  at TEXT NOT NULL, at_ms INTEGER NOT NULL,
  FOREIGN KEY (admin_id, channel) REFERENCES channels(admin_id, channel) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS grants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  admin_id INTEGER NOT NULL,
  channel INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  apelido TEXT NOT NULL,
  chavee TEXT NOT NULL,
  chavel TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (admin_id, channel, user_id),
  FOREIGN KEY (admin_id, channel) REFERENCES channels(admin_id, channel) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS grants_by_chavee ON grants (chavee);
CREATE INDEX IF NOT EXISTS grants_by_chavel ON grants (chavel);
CREATE TABLE IF NOT EXISTS controls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  admin_id INTEGER NOT NULL,
  channel INTEGER NOT NULL,
  controle TEXT NOT NULL,
  nome TEXT NOT NULL,
  chave TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (admin_id, channel, controle),
  FOREIGN KEY (admin_id, channel) REFERENCES channels(admin_id, channel) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  masked TEXT NOT NULL,
  link TEXT,
  keys_json TEXT
);
CREATE TABLE IF NOT EXISTS push_owners (
  push_id TEXT PRIMARY KEY,
  secret_hash BLOB NOT NULL,
  claimed_at TEXT NOT NULL
);
`;

/** The keys' characters: A-Z and 0-9 but those a person reads as another (0 O, 1 I L). */
export const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * Wraps one open connection. Its calls are synchronous, so no other JavaScript of this process
 * runs between two statements of one method; `tx` adds that a failure halfway undoes the earlier
 * statements.
 */
export class CloudStore {
  readonly db: Database.Database;

  constructor(
    dataDir: string,
    private readonly now: () => Date,
    private readonly timeZone: string = hostTimeZone(),
  ) {
    // Creates missing parent folders and accepts a folder that is already there, so first start
    // and restart take the same path.
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'cloud.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // Each commit is flushed to disk before the call returns, which lets an answered write survive
    // a power loss at the price of slower writes.
    this.db.pragma('synchronous = FULL');
    // SQLite enforces foreign keys per connection. The cascades, and the refusal of a feed or
    // grant for a channel that does not exist, work only while this is on.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    // Makes a second close harmless.
    if (this.db.open) this.db.close();
  }

  /** Runs `fn` as one transaction (nested calls join the outer one). */
  tx<T>(fn: () => T): T {
    // `fn` must finish synchronously. If it throws, its changes are rolled back and the error goes
    // on to the caller; a nested call runs as a savepoint, so it can fail alone when the outer
    // function catches the error.
    return this.db.transaction(fn)();
  }

  /**
   * Reads the clock once, so the text and the milliseconds name the same instant even when the
   * clock moves between calls.
   */
  stamp(): { text: string; ms: number } {
    const date = this.now();
    return { text: zonedDateTime(date, this.timeZone), ms: date.getTime() };
  }

  // ------------------------------------------------------------------------------------------
  // Keys

  /** A fresh random key: 16 characters of KEY_ALPHABET, unused by any account or grant. */
  newKey(): string {
    for (;;) {
      // `randomInt` excludes its upper bound, so each of the 31 characters is equally likely.
      // Sixteen of them give about 7 × 10^23 keys, which is why the loop hardly ever takes a
      // second turn.
      const key = Array.from({ length: 16 }, () => KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]).join('');
      // The lookup also finds keys of administrators who are still pending, so those are not
      // handed out twice either.
      if (!this.classifyKey(key)) return key;
    }
  }

  newToken(): string {
    // 18 random bytes become 24 base64url characters, without padding and without characters that
    // need escaping in a link.
    return randomBytes(18).toString('base64url');
  }

  // ------------------------------------------------------------------------------------------
  // Push owners: the phone that holds a push id proves it with a secret only it and the lab know

  pushOwnerHash(pushId: string): Buffer | undefined {
    // Undefined means that nobody has claimed this push id yet.
    return this.db.prepare<[string], { secret_hash: Buffer }>('SELECT secret_hash FROM push_owners WHERE push_id = ?').get(pushId)
      ?.secret_hash;
  }

  /** The e-mails of the administrators and users whose phone registered this push id. */
  pushAccounts(pushId: string): string[] {
    // Accounts without a phone store an empty push id, so without this check an empty argument
    // would list every one of them.
    if (pushId === '') return [];
    // UNION drops duplicates: an address that is both administrator and user with the same push id
    // comes back once.
    const rows = this.db
      .prepare<[string, string], { email: string }>(
        'SELECT email FROM admins WHERE push_id = ? UNION SELECT email FROM users WHERE push_id = ?',
      )
      .all(pushId, pushId);
    return rows.map((row) => row.email);
  }

  /**
   * Stores only the hash of the secret. `push_id` is the primary key, so inserting a second owner
   * for the same id throws instead of replacing the first.
   */
  insertPushOwner(pushId: string, secretHash: Buffer): void {
    this.db
      .prepare('INSERT INTO push_owners (push_id, secret_hash, claimed_at) VALUES (?, ?, ?)')
      .run(pushId, secretHash, this.stamp().text);
  }

  /** Which kind of key this is, and whose. */
  classifyKey(key: string): { kind: KeyKind; admin?: AdminRow; grants?: GrantRow[] } | undefined {
    // Administrators are looked up before grants, so a key present in both tables counts as the
    // administrator's.
    const admin = this.db
      .prepare<[string, string, string], AdminRow>('SELECT * FROM admins WHERE key_config = ? OR key_write = ? OR key_read = ?')
      .get(key, key, key);
    if (admin) {
      // Before the terms are accepted all three keys give the same kind, and the caller does not
      // learn which of them it was.
      if (!admin.accepted) return { kind: 'pending', admin };
      const kind: KeyKind = admin.key_config === key ? 'config' : admin.key_write === key ? 'write' : 'read';
      return { kind, admin };
    }
    // A list, because both channels of a pair share the key: a user granted channels 3 and 4 gives
    // two rows for one `chavee`.
    const byE = this.db.prepare<[string], GrantRow>('SELECT * FROM grants WHERE chavee = ?').all(key);
    if (byE.length) return { kind: 'chavee', grants: byE };
    const byL = this.db.prepare<[string], GrantRow>('SELECT * FROM grants WHERE chavel = ?').all(key);
    if (byL.length) return { kind: 'chavel', grants: byL };
    return undefined;
  }

  // ------------------------------------------------------------------------------------------
  // Administrators

  adminByEmail(email: string): AdminRow | undefined {
    return this.db.prepare<[string], AdminRow>('SELECT * FROM admins WHERE email = ?').get(email);
  }

  adminById(id: number): AdminRow | undefined {
    return this.db.prepare<[number], AdminRow>('SELECT * FROM admins WHERE id = ?').get(id);
  }

  /**
   * Finds accounts that have already accepted too, since accepting leaves the token in place.
   */
  adminByToken(token: string): AdminRow | undefined {
    return this.db.prepare<[string], AdminRow>('SELECT * FROM admins WHERE terms_token = ?').get(token);
  }

  /**
   * The condition on `accepted` makes a pending administrator's key look like an unknown one.
   * `adminByWriteKey` follows the same rule.
   */
  adminByReadKey(key: string): AdminRow | undefined {
    return this.db.prepare<[string], AdminRow>('SELECT * FROM admins WHERE key_read = ? AND accepted = 1').get(key);
  }

  adminByWriteKey(key: string): AdminRow | undefined {
    return this.db.prepare<[string], AdminRow>('SELECT * FROM admins WHERE key_write = ? AND accepted = 1').get(key);
  }

  /**
   * Creates the account and reads it back in one transaction. An e-mail or key that is already
   * taken breaks a UNIQUE constraint and throws, leaving no row behind.
   */
  insertAdmin(input: {
    email: string;
    password: string;
    name: string;
    accepted: boolean;
    keys?: Partial<Pick<AdminRow, 'key_config' | 'key_write' | 'key_read'>>;
  }): AdminRow {
    return this.tx(() => {
      // `||` rather than `??`: an empty string given as a key is replaced by a fresh one, just
      // like a missing key.
      const keys = {
        key_config: input.keys?.key_config || this.newKey(),
        key_write: input.keys?.key_write || this.newKey(),
        key_read: input.keys?.key_read || this.newKey(),
      };
      const info = this.db
        .prepare(
          `INSERT INTO admins (email, password, name, key_config, key_write, key_read, accepted, terms_token, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          input.email,
          input.password,
          input.name,
          keys.key_config,
          keys.key_write,
          keys.key_read,
          input.accepted ? 1 : 0,
          this.newToken(),
          this.stamp().text,
        );
      // better-sqlite3 may type the row id as bigint, hence `Number`. The row was inserted just
      // above in the same transaction, so it is there.
      return this.adminById(Number(info.lastInsertRowid))!;
    });
  }

  /**
   * From here on `classifyKey` tells the three keys by kind and the lookups by read and write key
   * find the account. Repeating the call changes nothing.
   */
  markAccepted(adminId: number): void {
    this.db.prepare('UPDATE admins SET accepted = 1 WHERE id = ?').run(adminId);
  }

  setAdminPassword(adminId: number, password: string): void {
    this.db.prepare('UPDATE admins SET password = ? WHERE id = ?').run(password, adminId);
  }

  /**
   * The id replaces the earlier one, so an account has one phone at most; an empty string
   * unregisters it. Several accounts may hold the same id.
   */
  setAdminPush(adminId: number, pushId: string): void {
    this.db.prepare('UPDATE admins SET push_id = ? WHERE id = ?').run(pushId, adminId);
  }

  /**
   * Through the cascades this also removes the account's channels with their feeds, commands,
   * grants and controls. Users who had been granted access remain, as do mails already in the
   * outbox.
   */
  deleteAdmin(adminId: number): void {
    this.db.prepare('DELETE FROM admins WHERE id = ?').run(adminId);
  }

  // ------------------------------------------------------------------------------------------
  // Users

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email);
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  userByPhone(phone: string): UserRow | undefined {
    // The second condition keeps an empty argument from matching some user without a phone. Phone
    // numbers are not unique in the table; if several users share one, a single row comes back.
    return this.db.prepare<[string], UserRow>("SELECT * FROM users WHERE phone = ? AND phone <> ''").get(phone);
  }

  /**
   * `push_id` is left to its default, so a new user gets no pushes until `setUserPush`. A taken
   * e-mail throws.
   */
  insertUser(input: { email: string; password: string; name: string; phone: string }): UserRow {
    const info = this.db
      .prepare('INSERT INTO users (email, password, name, phone, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(input.email, input.password, input.name, input.phone, this.stamp().text);
    return this.userById(Number(info.lastInsertRowid))!;
  }

  setUserPassword(userId: number, password: string): void {
    this.db.prepare('UPDATE users SET password = ? WHERE id = ?').run(password, userId);
  }

  setUserPush(userId: number, pushId: string): void {
    this.db.prepare('UPDATE users SET push_id = ? WHERE id = ?').run(pushId, userId);
  }

  /**
   * The user's grants go with the row; the channels they pointed at stay with their administrator.
   */
  deleteUser(userId: number): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  }

  // ------------------------------------------------------------------------------------------
  // Channels, feeds, commands

  channel(adminId: number, channel: number): ChannelRow | undefined {
    return this.db.prepare<[number, number], ChannelRow>('SELECT * FROM channels WHERE admin_id = ? AND channel = ?').get(adminId, channel);
  }

  channels(adminId: number): ChannelRow[] {
    return this.db.prepare<[number], ChannelRow>('SELECT * FROM channels WHERE admin_id = ? ORDER BY channel').all(adminId);
  }

  insertChannel(adminId: number, channel: number, descriptor?: Partial<Descriptor>): void {
    // Only odd channels carry a descriptor. Channel 1 with `{ descricao: 'Sala' }` stores that
    // text and eleven empty strings; channel 2 stores `{}` whatever is passed.
    const full = channel % 2 === 1 ? { ...emptyDescriptor(), ...(descriptor ?? {}) } : {};
    // A channel outside 1 to 10, one that already exists or an unknown administrator throws here
    // through the table's constraints.
    this.db
      .prepare('INSERT INTO channels (admin_id, channel, descriptor, created_at) VALUES (?, ?, ?, ?)')
      .run(adminId, channel, JSON.stringify(full), this.stamp().text);
  }

  /**
   * Replaces the whole descriptor, without merging. A channel that does not exist is no error: the
   * update then touches no row.
   */
  setDescriptor(adminId: number, channel: number, descriptor: Descriptor): void {
    this.db
      .prepare('UPDATE channels SET descriptor = ? WHERE admin_id = ? AND channel = ?')
      .run(JSON.stringify(descriptor), adminId, channel);
  }

  /**
   * Removes this channel alone, with its feeds, commands, grants and controls. The other channel
   * of the pair needs a call of its own.
   */
  deleteChannel(adminId: number, channel: number): void {
    this.db.prepare('DELETE FROM channels WHERE admin_id = ? AND channel = ?').run(adminId, channel);
  }

  /** A state a central published, or a history entry of one, as of `at` on the service's clocks. */
  insertPublished(adminId: number, channel: number, state: PublishedState, at: Date): FeedRow {
    // The time comes from the caller and not from the store's clock, so that history can be
    // entered with past instants.
    const textAt = zonedDateTime(at, this.timeZone);
    // Only undefined and null become empty text; 0 turns into '0' and false into 'false'.
    const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    return this.insertFeed(adminId, channel, {
      field1: s(state.field1),
      field2: s(state.field2),
      field3: s(state.field3),
      field4: s(state.field4),
      datast: textAt,
      ip_local: s(state.ip_local),
      nome: s(state.nome),
      controle: s(state.controle),
      time: textAt,
      at_ms: at.getTime(),
    });
  }

  /**
   * The single insert into feeds. The caller supplies both time texts and `at_ms`, which must
   * describe the same instant, because this method does not compare them.
   */
  private insertFeed(adminId: number, channel: number, entry: Omit<FeedRow, 'id' | 'admin_id' | 'channel'>): FeedRow {
    const info = this.db
      .prepare(
        `INSERT INTO feeds (admin_id, channel, field1, field2, field3, field4, datast, ip_local, nome, controle, time, at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        adminId,
        channel,
        entry.field1,
        entry.field2,
        entry.field3,
        entry.field4,
        entry.datast,
        entry.ip_local,
        entry.nome,
        entry.controle,
        entry.time,
        entry.at_ms,
      );
    return this.db.prepare<[number], FeedRow>('SELECT * FROM feeds WHERE id = ?').get(Number(info.lastInsertRowid))!;
  }

  latestFeed(adminId: number, channel: number): FeedRow | undefined {
    // Newest by `at_ms` and not by insertion, since a history entry may be added after a later
    // state. Of two entries in the same millisecond the one inserted last wins.
    return this.db
      .prepare<[number, number], FeedRow>('SELECT * FROM feeds WHERE admin_id = ? AND channel = ? ORDER BY at_ms DESC, id DESC LIMIT 1')
      .get(adminId, channel);
  }

  /** Entries with from <= at < to, newest first, at most `limit`. */
  feedsBetween(adminId: number, channel: number, fromMs: number, toMs: number, limit: number): FeedRow[] {
    // The open upper end lets ranges adjoin: an entry at 2000 falls into 2000–3000 and not into
    // 1000–2000. When more entries match than `limit`, the oldest are left out.
    return this.db
      .prepare<[number, number, number, number, number], FeedRow>(
        'SELECT * FROM feeds WHERE admin_id = ? AND channel = ? AND at_ms >= ? AND at_ms < ? ORDER BY at_ms DESC, id DESC LIMIT ?',
      )
      .all(adminId, channel, fromMs, toMs, limit);
  }

  insertCommand(adminId: number, channel: number, field1: string, nome: string, email: string): CommandRow {
    // One stamp serves both columns, so the text and the milliseconds of a command agree.
    const { text, ms } = this.stamp();
    const info = this.db
      .prepare('INSERT INTO commands (admin_id, channel, field1, nome, email, at, at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(adminId, channel, field1, nome, email, text, ms);
    return this.db.prepare<[number], CommandRow>('SELECT * FROM commands WHERE id = ?').get(Number(info.lastInsertRowid))!;
  }

  // ------------------------------------------------------------------------------------------
  // Grants

  grant(adminId: number, channel: number, userId: number): GrantRow | undefined {
    return this.db
      .prepare<[number, number, number], GrantRow>('SELECT * FROM grants WHERE admin_id = ? AND channel = ? AND user_id = ?')
      .get(adminId, channel, userId);
  }

  /**
   * Grants one channel; both channels of a pair share one chavee/chavel per user (the app sends
   * the odd channel's keys with the commands and the unlinking on N+1).
   */
  insertGrant(adminId: number, channel: number, userId: number, apelido: string): GrantRow {
    // Pairs are an odd channel and the next even one: 3 gives 4, and 4 gives 3.
    const partner = channel % 2 === 1 ? channel + 1 : channel - 1;
    const other = this.grant(adminId, partner, userId);
    // With 3 already granted, granting 4 copies its keys; a first grant in the pair draws new
    // ones. While either grant of the pair remains, granting the other again brings the same keys
    // back. Another user, or another pair of the same user, gets different keys.
    const chavee = other?.chavee ?? this.newKey();
    const chavel = other?.chavel ?? this.newKey();
    // Granting the same channel to the same user twice throws through the UNIQUE constraint, so
    // callers that allow repetition have to ask `grant` first.
    const info = this.db
      .prepare('INSERT INTO grants (admin_id, channel, user_id, apelido, chavee, chavel, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(adminId, channel, userId, apelido, chavee, chavel, this.stamp().text);
    return this.db.prepare<[number], GrantRow>('SELECT * FROM grants WHERE id = ?').get(Number(info.lastInsertRowid))!;
  }

  /**
   * Deletes one row only. If the partner channel is still granted, the shared keys stay known to
   * `classifyKey`.
   */
  deleteGrant(grantId: number): void {
    this.db.prepare('DELETE FROM grants WHERE id = ?').run(grantId);
  }

  grantsOfUser(userId: number): GrantRow[] {
    return this.db.prepare<[number], GrantRow>('SELECT * FROM grants WHERE user_id = ? ORDER BY id').all(userId);
  }

  /**
   * Channel order first, so grants of neighbouring channels stand together, then the order in
   * which they were given.
   */
  grantsOfAdmin(adminId: number): GrantRow[] {
    return this.db.prepare<[number], GrantRow>('SELECT * FROM grants WHERE admin_id = ? ORDER BY channel, id').all(adminId);
  }

  grantsOfChannel(adminId: number, channel: number): GrantRow[] {
    return this.db
      .prepare<[number, number], GrantRow>('SELECT * FROM grants WHERE admin_id = ? AND channel = ? ORDER BY id')
      .all(adminId, channel);
  }

  // ------------------------------------------------------------------------------------------
  // Control links

  controls(adminId: number, channel: number): ControlRow[] {
    return this.db
      .prepare<[number, number], ControlRow>('SELECT * FROM controls WHERE admin_id = ? AND channel = ? ORDER BY id')
      .all(adminId, channel);
  }

  control(adminId: number, channel: number, controle: string): ControlRow | undefined {
    return this.db
      .prepare<[number, number, string], ControlRow>('SELECT * FROM controls WHERE admin_id = ? AND channel = ? AND controle = ?')
      .get(adminId, channel, controle);
  }

  /**
   * `chave` is 6 random bytes as 12 hex characters, drawn anew for each link. The same `controle`
   * may be linked on several channels, but a second link on one channel throws.
   */
  insertControl(adminId: number, channel: number, controle: string, nome: string): void {
    this.db
      .prepare('INSERT INTO controls (admin_id, channel, controle, nome, chave, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(adminId, channel, controle, nome, randomBytes(6).toString('hex'), this.stamp().text);
  }

  deleteControl(id: number): void {
    this.db.prepare('DELETE FROM controls WHERE id = ?').run(id);
  }

  // ------------------------------------------------------------------------------------------
  // Outbox

  insertMail(mail: { to: string; subject: string; kind: string; text: string; masked: string; link?: string; keys?: object }): OutboxRow {
    // Mails are stamped in UTC in ISO form, unlike the other tables, whose text times use the
    // service's zone.
    const info = this.db
      .prepare('INSERT INTO outbox (at, to_addr, subject, kind, text, masked, link, keys_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        this.now().toISOString(),
        mail.to,
        mail.subject,
        mail.kind,
        mail.text,
        mail.masked,
        mail.link ?? null,
        mail.keys ? JSON.stringify(mail.keys) : null,
      );
    return this.db.prepare<[number], OutboxRow>('SELECT * FROM outbox WHERE id = ?').get(Number(info.lastInsertRowid))!;
  }

  /**
   * Oldest first, by insertion rather than by the stamp, so a clock set back does not reorder the
   * mails.
   */
  mails(): OutboxRow[] {
    return this.db.prepare<[], OutboxRow>('SELECT * FROM outbox ORDER BY id').all();
  }
}
