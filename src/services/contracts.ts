/**
 * What each service offers the controllers. Services build one request, read the stores at the
 * moment of the call, and hand back the reply (HttpResponse) or a rejection; they judge nothing.
 * A call whose stored record is missing sends nothing and rejects at once.
 */
import type { HttpResponse } from '../platform/definitions';
import type { TranslateService } from '../app/translate';

export type { TranslateService };
import type { ControlLinkEntry, GrantedUserEntry, LocalRecord, LogsReply, SectorEntry, PgmEntry, SiteKeyEntry } from '../cloud/types';
import type { ProgrammingRecord, ProvisioningRecord, ControlPart } from '../central/types';

export type Profile = 'admin' | 'user';

/** The stored user record (both profiles). */
export interface UserRecord {
  logged_as?: Profile;
  admin?: boolean;
  email_admin?: string;
  password_admin?: string;
  name_admin?: string;
  user?: boolean;
  email_user?: string;
  password_user?: string;
}

/** What `UserService.get` returns: the record plus the active profile's sign-in data. */
export interface ActiveProfileView extends UserRecord {
  email?: string;
  password?: string;
  name?: string;
}

export interface KeysRecord {
  key_config: string;
  key_write: string;
  key_read: string;
}

export interface ProgrammingInfo {
  mac?: string;
  rev?: string;
}

export interface RegistrationData {
  email: string;
  name: string;
  phone_number: string;
  password: string;
}

export interface SignInData {
  email: string;
  password: string;
}

export interface Grant {
  email: string;
  name: string;
  channel: number;
}

export interface Revocation {
  email: string;
  channel: number | string;
}

export interface HelperRevocation extends Revocation {
  key: string;
}

export interface LogQuery {
  channel: number;
  /** Travelling form "yyyy-MM-dd%20H:m" (see `cloud/query.ts`). */
  start: string;
  end: string;
  /** A user's `chavel`; absent or empty: the administrator's read key. */
  key?: string;
}

type Reply = Promise<HttpResponse<string>>;

export interface UserService {
  // Local store operations
  get(): Promise<ActiveProfileView | null>;
  save(email: string, password: string, profile: Profile, name?: string): Promise<void>;
  changeProfile(profile: Profile): Promise<void>;
  /** Removes the profile from the record; resolves with whether the other profile is present. */
  removeProfile(profile: Profile): Promise<boolean>;
  /** Removes every item of the app from both stores. */
  clearAll(): Promise<void>;
  /** Whether a user record is stored, and whether it reads as one. */
  recordState(): Promise<RecordState>;
  /** Removes the user record alone. */
  forget(): Promise<void>;

  // Account requests
  request(email: string, password: string, name: string): Reply;
  sendPushId(email: string, password: string, pushId: string, isUser?: boolean): Reply;
  newUser(data: RegistrationData): Reply;
  login(data: SignInData): Reply;
  removeAdmin(email: string): Reply;
  removeHelper(email: string, password: string): Reply;
  recoverPasswordAdmin(email: string): Reply;
  recoverPasswordHelper(email: string): Reply;
  changePasswordAdmin(email: string, current: string, next: string): Reply;
  changePasswordHelper(email: string, current: string, next: string): Reply;
  /** Starts the profile's logout request (not awaited), removes the profile, returns whether the other is present. */
  logoff(profile: Profile): Promise<boolean>;
  getPushId(): Promise<string>;

  // Site access
  allowNewUser(grant: Grant): Reply;
  allUsers(): Reply;
  unlinkUser(revocation: Revocation): Reply;
  unlinkHelper(revocation: HelperRevocation): Reply;
  /** Parses `allUsers`' reply for one channel; null on failure. */
  formatUsers(reply: string, channel: number): GrantedUserEntry[] | null;
}

export interface KeysService {
  save(keys: KeysRecord): Promise<void>;
  get(): Promise<KeysRecord | null>;
  /** Whether a keys record is stored, and whether it reads as one with all three keys. */
  state(): Promise<RecordState>;
  /** Removes the keys record. */
  remove(): Promise<void>;
}

/** A stored record: none, one that cannot be read (damaged, or short of a field), or one. */
export type RecordState = 'absent' | 'unreadable' | 'stored';

export interface ChannelService {
  getAll(): Reply;
  getLocal(channel: number): Promise<HttpResponse<unknown>>;
  getLocalHelper(local: LocalRecord, keys: SiteKeyEntry): Promise<HttpResponse<unknown>>;
  getHelperLocals(): Reply;
  getHelper(keys: SiteKeyEntry): Promise<HttpResponse<unknown>>;
  update(local: LocalRecord): Reply;
  delete(channel: number): Reply;
  /** Quoted: unquoted, `new(...)` would declare a construct signature, not a method. */
  'new'(channel: number): Reply;
  changeStatus(flags: boolean[], channel: number): Reply;
  changeStatusHelper(flags: boolean[], local: LocalRecord): Reply;
  changePGM(output: number, channel: number): Reply;
  changePGMHelper(output: number, local: LocalRecord): Reply;
  changePanic(code: string, channel: number): Reply;
  changePanicHelper(code: string, local: LocalRecord): Reply;
  getLogs(query: LogQuery): Promise<HttpResponse<LogsReply>>;

  // Parsers and decoders (pure; null on failure)
  formatChannels(reply: string): LocalRecord[] | null;
  formatChannel(reply: unknown, channel: number | string): LocalRecord | null | undefined;
  formatUserLocals(reply: string): SiteKeyEntry[] | null;
  formatLocalInfo(info: string | undefined): string;
  formatSectorsLog(field1: string | undefined): SectorEntry[] | undefined;
  formatPgmsLog(field2: string | undefined): PgmEntry[] | undefined;
}

export interface ControlService {
  create(controlId: string, userName: string, channel: number): Reply;
  get(channel: number): Reply;
  remove(controlId: string, channel: number): Reply;
  /** Parses `get`'s reply; null on failure. */
  format(reply: string, channel: number): ControlLinkEntry[] | null;
}

export interface WifiService {
  /** Asks for the permission to read the Wi-Fi state; resolves with whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** The joined network's name without the quotes some phones add; null when not joined. */
  joinedNetwork(): Promise<string | null>;
  /** The phone's answer for its Wi-Fi address (an address, or a record that holds it), or null. */
  ipAddress(): Promise<unknown>;
  /**
   * Runs `send` with the app's requests bound to the joined Wi-Fi network (where the platform can
   * bind them), and gives them back to the default network when it ends, however it ends.
   */
  overWifi<T>(send: () => Promise<T>): Promise<T>;
}

export interface CentralService {
  startProgramming(address: string): Reply;
  getResponse(address: string): Reply;
  bye(address: string): Reply;
  sendPhone1(address: string, record: ProgrammingRecord): Reply;
  sendPhone2(address: string, record: ProgrammingRecord): Reply;
  sendSectors(address: string, record: ProgrammingRecord): Reply;
  sendTimes(address: string, record: ProgrammingRecord): Reply;
  sendPGM(address: string, record: ProgrammingRecord): Reply;
  sendControl(address: string, control: ControlPart): Reply;
  removeControl(address: string): Reply;
  sendSensor(address: string, control: ControlPart): Reply;
  removeSensor(address: string): Reply;
  register(record: ProvisioningRecord): Reply;
  updateProgrammingInfo(rev: string, mac: string): Promise<void>;
  getProgrammingInfo(): Promise<ProgrammingInfo | null>;
}

/** The user's site list as the cloud last gave it, kept sealed with his sign-in (site-memory.ts). */
export interface SiteMemory {
  /** The remembered site list of the signed-in user; empty when none, another user's, or unreadable. */
  recall(): Promise<SiteKeyEntry[]>;
  /** Keeps this site list for the signed-in user. */
  remember(entries: readonly SiteKeyEntry[]): Promise<void>;
  /** Drops a grant the user left (same channel and read key) from his remembered list. */
  forget(entry: SiteKeyEntry): Promise<void>;
}

/** A sites list painted from the replies of the last good load, before the fresh ones. */
export interface KeptRows {
  /** When the phone kept them (its clock, ms). */
  keptAt: number;
  /** The rows as those replies give them, in the list's order. */
  locals: LocalRecord[];
}

/** What a user's load kept of one site: its grant and the site's reply. */
export interface KeptSite {
  entry: SiteKeyEntry;
  reply: unknown;
}

export interface LastRows {
  /**
   * The rows of this profile's last good load, when it is the active profile and the stored rows
   * are its account's; null otherwise. Stored rows that cannot be read are cleared.
   */
  recall(profile: Profile): Promise<KeptRows | null>;
  /** Keeps the administrator's all-locals reply for the signed-in administrator. */
  keepAdmin(reply: string): Promise<void>;
  /** Keeps a user's site replies (each with its grant) for the signed-in user. */
  keepUser(sites: readonly KeptSite[]): Promise<void>;
}

export interface Services {
  UserService: UserService;
  KeysService: KeysService;
  ChannelService: ChannelService;
  ControlService: ControlService;
  CentralService: CentralService;
  TranslateService: TranslateService;
  WifiService: WifiService;
  /** The user's site list as the cloud last gave it (site-memory.ts). */
  SiteMemory: SiteMemory;
  /** The rows of the last good load of the list, per profile (last-rows.ts). */
  LastRows: LastRows;
}
