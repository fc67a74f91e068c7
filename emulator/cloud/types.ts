/**
 * The public shape of the cloud service emulator: what `npm start`, the lab and the central
 * emulator wire to. The phone itself only ever speaks the HTTP endpoints under `url`.
 */
import type { EmulatorSettings } from '../config';
import type { HttpLimits } from '../http-limits';
import type { CloudDeviceApi, CloudDeviceApiExtras, PublishedState } from './device-api';
import type { CloudFault, CloudFaultInput, CloudFaultMode } from './faults';

/**
 * Path (under the base address) of the demo push stream: a server-sent-events stream,
 * `GET <url>_push/stream?push=<push id>&secret=<the owner's secret>` (see `claimPushId`). Each notification is one SSE message (event name
 * "message", an increasing `id`) whose data is the JSON of a {@link CloudPushNotification}.
 * Comment lines (": keep-alive") are sent every 15 s.
 */
export const PUSH_STREAM_PATH = '_push/stream';

/**
 * Path (under the base address) of the link in a sign-up e-mail that accepts the terms of use:
 * `GET <url>termos.php?token=<token>`. Accepting makes the keys arrive: a "cadastro" push to the
 * administrator's phone and an e-mail with the three keys. Not part of the app's conversation.
 */
export const TERMS_PATH = 'termos.php';

export interface StartCloudOptions {
  /** Loopback address to listen on; default "127.0.0.1". Anything outside 127.0.0.0/8 is refused. */
  host?: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Folder of the SQLite file (`cloud.sqlite`); created when missing. */
  dataDir: string;
  /** The values shared with the app (serial, ...); default: read from `.env`. */
  settings?: EmulatorSettings;
  /** The clock of the service (feeds' `time`/`datast`, commands' `at`); default the system clock. */
  now?: () => Date;
  /** How many request log entries are kept in memory (oldest dropped first); default 2000. */
  logLimit?: number;
  /** The HTTP server's header, request and idle time limits; defaults in http-limits.ts. */
  limits?: Partial<HttpLimits>;
  /** Open push streams allowed per push id; default STREAMS_PER_ID. */
  pushStreamsPerId?: number;
  /** Open push streams allowed in all; default MAX_STREAMS. */
  pushStreams?: number;
  /** Origins whose pages may read the answers (the demo app's); see `allowOrigin`. */
  allowedOrigins?: string[];
}

/** One notification as the phone receives it (the shape of the platform's PushNotification). */
export interface CloudPushNotification {
  title: string;
  body: string;
  data: {
    /** "update" (a local's state changed) or "cadastro" (an administrator's keys). */
    origin: 'update' | 'cadastro';
    /** With "update": "canal" + the odd channel N. */
    local?: string;
    /** With "cadastro": the three keys. */
    key_config?: string;
    key_write?: string;
    key_read?: string;
  };
}

/** One push sent by the service, as the lab sees it: secrets in `notification.data` masked. */
export interface PushLogEntry {
  seq: number;
  /** ISO time. */
  at: string;
  pushId: string;
  /** The account it was meant for: "admin:<e-mail>" or "user:<e-mail>". */
  account: string;
  /** The notification with `key_config`, `key_write`, `key_read` replaced by "***". */
  notification: CloudPushNotification;
  /** Whether a stream of that push id was open at the moment it was sent (else it is queued). */
  delivered: boolean;
}

export type OutboxMailKind = 'terms' | 'keys' | 'password' | 'welcome' | 'account-removed';

/** One e-mail that the service "sent". */
export interface OutboxMail {
  id: number;
  /** ISO time. */
  at: string;
  to: string;
  subject: string;
  kind: OutboxMailKind;
  /** The full text, secrets included (it is the recipient's own mailbox). */
  text: string;
  /** The same text with every password and key replaced by "***": what a screen may show. */
  maskedText: string;
  /** For a sign-up ("terms"): the absolute URL that accepts the terms (GET). */
  link?: string;
  /** For "keys": the three keys, for tests and the lab's "use these keys" action. */
  keys?: { key_config: string; key_write: string; key_read: string };
}

/** One HTTP request that reached the service. */
export interface RequestLogEntry {
  seq: number;
  /** ISO time. */
  at: string;
  method: string;
  /** The path after the base address, e.g. "lertodos.php" ("" for the base itself). */
  path: string;
  /** The raw query as it travelled, with the value of every key, password and token replaced by "***". */
  query: string;
  status: number;
  /** Why it was refused (or a short note of what it did); never carries a secret. */
  reason: string;
  /** The fault mode that answered it, when one did (status 0: no answer at all). */
  fault?: { id: number; mode: CloudFaultMode };
}

/** The fault modes in force (faults.ts): set, list and clear them. */
export interface CloudFaultsApi {
  /** Sets a fault; throws a FaultInputError with the reason when the input is not a fault. */
  set(input: CloudFaultInput): CloudFault;
  /** Clears one fault (false when there is none with that id), or all of them without an id. */
  clear(id?: number): boolean;
  list(): CloudFault[];
}

/** The credentials of an administrator, as the seed and the lab hand them out. */
export interface AdminCredentials {
  email: string;
  password: string;
  name: string;
  keys: { key_config: string; key_write: string; key_read: string };
}

/** A user's grant of one channel with his own keys for it. */
export interface GrantCredentials {
  canal: number;
  chavee: string;
  chavel: string;
}

export interface UserCredentials {
  email: string;
  password: string;
  name: string;
  grants: GrantCredentials[];
}

/** A feed entry as the service stores and serves it. */
export interface StoredFeedEntry extends PublishedState {
  entry_id: number;
  field4: string;
  datast: string;
  time: string;
}

export interface CloudEmulator extends CloudDeviceApi, CloudDeviceApiExtras {
  /** Base address, ending with "/", e.g. "http://127.0.0.1:19500/". */
  readonly url: string;
  readonly port: number;
  /** Stops listening, ends every push stream and closes the database. */
  close(): Promise<void>;

  /** Absolute URL of the push stream of one push id, opened with its owner's secret. */
  pushStreamUrl(pushId: string, secret: string): string;

  /**
   * Claims a push id for the phone that holds `secret` (out of band, as the phone's push service
   * knows its device): true when the id was free or already this secret's; false for another
   * secret, the placeholder id, or a malformed id or secret (32 to 128 of A-Z, a-z, 0-9, "_", "-").
   */
  claimPushId(pushId: string, secret: string): boolean;

  /** The e-mails of the accounts signed in with this push id (the app registers it at sign-in). */
  pushAccounts(pushId: string): string[];

  /**
   * Lets pages of `origin` (the demo app's) read the service's answers: the only origin that the
   * CORS headers name. None is allowed until given (here or in `allowedOrigins`).
   */
  allowOrigin(origin: string): void;

  /** Every e-mail sent so far, oldest first (kept in the database). */
  outbox(): OutboxMail[];
  /** Calls the listener with every e-mail from now on. */
  onMail(listener: (mail: OutboxMail) => void): () => void;

  /** The request log, oldest first (in memory). */
  requestLog(): RequestLogEntry[];
  /** Calls the listener with every logged request from now on. */
  onRequest(listener: (entry: RequestLogEntry) => void): () => void;
  clearRequestLog(): void;

  /** Every push sent so far (in memory), oldest first. */
  pushLog(): PushLogEntry[];
  onPush(listener: (entry: PushLogEntry) => void): () => void;

  /** Fault modes: refused, dropped, slow or garbled answers, per endpoint and per account. */
  readonly faults: CloudFaultsApi;

  /**
   * Accepts the terms for the administrator with this e-mail, as the e-mail's link does.
   * False when there is no such administrator or the terms were already accepted.
   */
  acceptTerms(email: string): boolean;

  /** In-process store operations used by the seed (and available to the lab and tests). */
  readonly admin: CloudAdminApi;
}

/** Direct store operations for seeding and tests; every call is one transaction. */
export interface CloudAdminApi {
  /** Creates an administrator whose terms are already accepted (keys given or random). */
  createAdmin(input: { email: string; password: string; name: string; keys?: Partial<AdminCredentials['keys']> }): AdminCredentials;
  /** The administrator's credentials, or undefined. */
  findAdmin(email: string): AdminCredentials | undefined;
  createUser(input: { email: string; password: string; name: string; phone?: string }): void;
  findUser(email: string): UserCredentials | undefined;
  /** Creates channel `channel` (1..10) of the administrator; an odd one gets a descriptor. */
  createChannel(adminEmail: string, channel: number, descriptor?: Record<string, string>): void;
  /** Adds a feed entry at a given moment (history), without push. */
  addFeed(adminEmail: string, channel: number, state: PublishedState, at: Date): void;
  /** Grants one channel to a user (the pair shares one chavee/chavel). */
  grant(adminEmail: string, userEmail: string, channel: number, apelido?: string): GrantCredentials;
  linkControl(adminEmail: string, channel: number, controle: string, nome: string): void;
}

/** What `seedDemo` made (or found, on a second run with the same data folder). */
export interface DemoSeed {
  admin: AdminCredentials;
  user: UserCredentials;
  /** The odd channels of the demo locals. */
  channels: number[];
}

export interface DemoSeedOptions {
  admin?: { email?: string; password?: string; name?: string };
  user?: { email?: string; password?: string; name?: string; phone?: string };
}
