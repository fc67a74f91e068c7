/**
 * Every endpoint of the app's cloud conversation: its method, its parameters in their order, and
 * what it does. Contract faults (method, parameters, encoding) are refused with a 4xx status and
 * a reason for the log. Refusals of what was sent (a key revoked, unknown or of another kind, a
 * channel that does not exist, a password changed elsewhere, a grant that covers the other channel
 * of the pair) are 200 replies whose text says so, as the service answers every failure: by its
 * text, never by its status. A key is only a token to the service; one typed into the wrong field
 * is a key it does not take there, and the log names the kind it was; so are the outcomes the app judges by their text ("email cadastrado", "login
 * invalido", ...), whose marker stands after a short fixed prefix, never at index 0, and never
 * next to an echoed value.
 */
import type { EmulatorSettings } from '../config';
import { DESCRIPTOR_FIELDS, type AdminRow, type CloudStore, type Descriptor, type GrantRow, type KeyKind, type UserRow } from './store';
import { allLocalsList, channelObject, controlList, feedJson, grantedUsersList, NO_DATA, safeJson, siteList } from './layouts';

/**
 * Thrown for a request that breaks the contract. carryOut does not turn it into a reply but lets
 * it pass on to its caller, which finds the HTTP status and the log reason in the two fields.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/**
 * A refusal that depends on the stored state: answered with a success status and a refusal text
 * (a read's own no-data text; elsewhere the text given here, or a plain refusal), with the reason
 * in the request log.
 */
export class Declined extends Error {
  /**
   * The text is only a proposal: carryOut prefers the endpoint's own refusal text and falls back
   * to REFUSED when neither is given.
   */
  constructor(
    readonly reason: string,
    readonly text?: string,
  ) {
    super(reason);
  }
}

/** The refusal text of a read: the same no-data text as a channel that holds nothing. */
const READ_REFUSED = NO_DATA;
/** The refusal text of every other endpoint. */
const REFUSED = 'Erro: acesso negado';
/**
 * The same words that loginhelper.php and registerPush return as ordinary replies, so a wrong
 * login reads alike to the client whichever way it was turned down.
 */
const LOGIN_REFUSED = 'Erro: login invalido';
const NO_CHANNEL = 'Erro: canal inexistente';

/**
 * What a handler hands back. It has already changed the store by then; sending the body, logging
 * the note and running the follow-up are left to the caller.
 */
export interface Reply {
  body: string;
  json?: boolean;
  /** A short note for the request log (no secret). */
  note: string;
  /** Runs after the reply has been sent (command listeners, pushes). */
  after?: () => void;
}

/** What the endpoints reach beyond the store. */
export interface EndpointContext {
  store: CloudStore;
  settings: EmulatorSettings;
  /** A command reached an even channel. */
  commandPosted(admin: AdminRow, channel: number, command: { field1: string; nome: string; email: string; at: string }): void;
  /** Puts the terms e-mail of a new (or still pending) administrator in the outbox. */
  sendTermsMail(admin: AdminRow): void;
  /**
   * Entries of secrets are the parts of text that must not be shown openly, such as the password
   * in a recovery mail; the list is empty when the mail holds none.
   */
  sendMail(mail: { to: string; subject: string; kind: 'password' | 'welcome' | 'account-removed'; text: string; secrets: string[] }): void;
}

/**
 * Decoded values by parameter name. Handlers read the names of the matched form without testing
 * for undefined, so a caller must supply each of them, empty ones as ''.
 */
type Params = Record<string, string>;

/**
 * One row of the endpoint table: the outer contract as data, and the handler that runs once a
 * request has met it. Checks on the values themselves, such as the channel range or the kind of
 * key, belong to the handler.
 */
export interface Endpoint {
  method: 'GET' | 'POST';
  /** The accepted parameter lists, each in its order. */
  forms: string[][];
  /** Parameters that travel in the getLogs date-time form instead of the percent-encoding. */
  dateTimes?: string[];
  /** What a {@link Declined} request is answered with, whatever text the refusal names (the reads). */
  refusal?: string;
  /** `form` is the index of the matched parameter list; `dates` the parsed `dateTimes` (local time). */
  handle(ctx: EndpointContext, p: Params, form: number, dates: Record<string, Date>): Reply;
}

// ---------------------------------------------------------------------------------------------
// Checks

const KIND_WORDS: Record<KeyKind, string> = {
  config: 'a configuration key',
  write: 'a write key',
  read: 'a read key',
  chavee: "a user's write key (chavee)",
  chavel: "a user's read key (chavel)",
  pending: 'a key of an administrator whose terms are not accepted yet',
};

/**
 * Accepts one spelling per channel: "3" and "10" pass, while "03", "0", "11" and "+3" are refused.
 * The numbers form pairs of an odd channel N and the even channel N+1.
 */
function channelNumber(text: string): number {
  if (!/^(?:[1-9]|10)$/.test(text)) throw new Refusal(400, 'canal must be 1 to 10 in plain decimal');
  return Number(text);
}

/**
 * The reason passed in ends up in the log, so that "canal 4 is even" also tells why this endpoint
 * wants the odd one.
 */
function oddChannel(text: string, why: string): number {
  const n = channelNumber(text);
  if (n % 2 === 0) throw new Refusal(400, `canal ${n} is even: ${why}`);
  return n;
}

function evenChannel(text: string, why: string): number {
  const n = channelNumber(text);
  if (n % 2 === 1) throw new Refusal(400, `canal ${n} is odd: ${why}`);
  return n;
}

/**
 * Only the exact empty string is refused; a value of blanks passes, and a missing name is not
 * noticed here.
 */
function required(p: Params, name: string): string {
  if (p[name] === '') throw new Refusal(400, `"${name}" is empty`);
  return p[name];
}

/** The longest e-mail address there is (the limit of the mail path). */
export const EMAIL_MAX_LENGTH = 254;

/**
 * Whether `value` reads as an e-mail address: one "@" with something before it, a domain of two
 * or more labels, none of them empty, no blanks. A few passes over at most EMAIL_MAX_LENGTH
 * characters, so its cost never grows faster than the input.
 */
export function isEmailAddress(value: string): boolean {
  if (value.length > EMAIL_MAX_LENGTH || /\s/.test(value)) return false;
  const at = value.indexOf('@');
  if (at <= 0 || value.indexOf('@', at + 1) >= 0) return false;
  const labels = value.slice(at + 1).split('.');
  return labels.length >= 2 && labels.every((label) => label !== '');
}

function email(p: Params, name = 'email'): string {
  const value = required(p, name);
  if (!isEmailAddress(value)) throw new Refusal(400, `"${name}" is not an e-mail address`);
  return value;
}

function checkSerial(ctx: EndpointContext, p: Params): void {
  if (p.serial !== ctx.settings.serial) throw new Refusal(403, 'wrong serial');
}

function adminKey(ctx: EndpointContext, key: string, expected: 'config' | 'write' | 'read'): AdminRow {
  const found = ctx.store.classifyKey(key);
  // An unknown key may be one of an account removed since: the state, not the client, is at fault.
  if (!found) throw new Declined(`unknown key where ${KIND_WORDS[expected]} is expected`);
  if (found.kind !== expected) throw new Declined(`${KIND_WORDS[found.kind]} where ${KIND_WORDS[expected]} is expected`);
  return found.admin!;
}

/**
 * Unknown e-mail and wrong password end alike, in reply and in log. Reads that define a refusal
 * text still answer with that one, so lerhelper.php gives its no-data text here while
 * lerlocalhelper.php gives LOGIN_REFUSED.
 */
function userLogin(ctx: EndpointContext, p: Params): UserRow {
  const user = ctx.store.userByEmail(p.email);
  if (!user || user.password !== p.senha) throw new Declined('wrong user e-mail or password', LOGIN_REFUSED);
  return user;
}

/** The user's own grant of `channel` reached with its key of the given kind. */
function userGrant(ctx: EndpointContext, key: string, kind: 'chavee' | 'chavel', user: UserRow, channel: number): GrantRow {
  const found = ctx.store.classifyKey(key);
  // A revoked grant's key is unknown; a grant of the pair's other channel is not this one.
  if (!found) throw new Declined(`unknown key where ${KIND_WORDS[kind]} is expected`);
  if (found.kind !== kind) throw new Declined(`${KIND_WORDS[found.kind]} where ${KIND_WORDS[kind]} is expected`);
  const grant = found.grants!.find((g) => g.user_id === user.id && g.channel === channel);
  if (!grant) throw new Declined(`the key is not this user's key for canal ${channel}`);
  return grant;
}

/**
 * Anchored and case-sensitive: "S01000000" and "PanA" match, "S0100000" with seven flags and
 * "pana" do not.
 */
const COMMAND = /^(?:S[01]{8}|PGM[123]|Pan[AS0])$/;

function command(p: Params): string {
  if (!COMMAND.test(p.field1)) throw new Refusal(400, 'field1 is not a command (S + 8 flags, PGM1..3, PanA, PanS, Pan0)');
  return p.field1;
}

/**
 * For handlers about to change or use a channel: they call it before the write, so that a missing
 * channel ends the request with nothing stored.
 */
function existingChannel(ctx: EndpointContext, admin: AdminRow, channel: number) {
  const row = ctx.store.channel(admin.id, channel);
  if (!row) throw new Declined(`canal ${channel} does not exist`, NO_CHANNEL);
  return row;
}

const text = (body: string, note: string, after?: () => void): Reply => ({ body, note, after });

/** Signs in with e-mail and password and stores the phone's push id, saying when it moved to another phone. */
function registerPush(
  p: Params,
  who: 'administrator' | 'user',
  account: AdminRow | UserRow | undefined,
  setPush: (id: number, push: string) => void,
): Reply {
  const push = required(p, 'push');
  if (!account || account.password !== p.senha) return text('Erro: login invalido', `wrong ${who} e-mail or password`);
  setPush(account.id, push);
  if (account.push_id && account.push_id !== push) return text('Aviso: player_id diferente', `${who} moved to another phone`);
  return text('Push: registrado', `${who} push id registered`);
}

/** Mails an account its password. */
function mailPassword(ctx: EndpointContext, who: 'administrator' | 'user', account: AdminRow | UserRow | undefined): Reply {
  if (!account) return text('Erro: email nao encontrado', `no such ${who}`);
  // The password is part of the text, so it is also listed under secrets.
  ctx.sendMail({
    to: account.email,
    subject: 'Recuperação de senha',
    kind: 'password',
    text: `Olá, ${account.name}.\n\nA senha da sua conta de ${who === 'user' ? 'usuário' : 'administrador'} é: ${account.password}`,
    secrets: [account.password],
  });
  return text('Recuperação: email enviado com sucesso', `${who} password e-mail sent`);
}

/** Changes an account's password, given its current one ("senhaa") and the new one ("senhan"). */
function changePassword(
  p: Params,
  who: 'administrator' | 'user',
  account: AdminRow | UserRow | undefined,
  setPassword: (id: number, password: string) => void,
): Reply {
  const next = required(p, 'senhan');
  if (!account || account.password !== p.senhaa) return text('Erro: Nada encontrado', `wrong ${who} e-mail or current password`);
  setPassword(account.id, next);
  return text('Senha: senha alterada', `${who} password changed`);
}
const json = (value: unknown, note: string): Reply => ({ body: safeJson(value), json: true, note });

/** Carries a request out: its reply, or the refusal text of a request the stored state declines. */
export function carryOut(endpoint: Endpoint, ctx: EndpointContext, p: Params, form: number, dates: Record<string, Date>): Reply {
  try {
    // Handlers signal a decline by throwing, from however deep in the checks, so everything after
    // the failed check is skipped.
    return endpoint.handle(ctx, p, form, dates);
  } catch (error) {
    // A Refusal, like any unexpected error, goes on to the caller; only a Declined becomes a
    // normal reply.
    if (!(error instanceof Declined)) throw error;
    // The endpoint's text wins over the error's. An unknown key gives NO_DATA at ler.php, and
    // REFUSED at listahelpers.php, where neither text is set.
    return text(endpoint.refusal ?? error.text ?? REFUSED, `declined: ${error.reason}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Endpoints

const NAME_FORM = ['key', 'canal', ...DESCRIPTOR_FIELDS];

export const ENDPOINTS: Record<string, Endpoint> = {
  // ----- channels
  'lertodos.php': {
    method: 'GET',
    refusal: READ_REFUSED,
    forms: [['key']],
    handle(ctx, p) {
      const admin = adminKey(ctx, p.key, 'read');
      const map = new Map(
        ctx.store.channels(admin.id).map((c) => [c.channel, { channel: c, latest: ctx.store.latestFeed(admin.id, c.channel) }]),
      );
      return text(allLocalsList(map), `${map.size} channel(s)`);
    },
  },

  'ler.php': {
    method: 'GET',
    refusal: READ_REFUSED,
    forms: [['key', 'canal']],
    handle(ctx, p) {
      const admin = adminKey(ctx, p.key, 'read');
      const n = channelNumber(p.canal);
      const row = ctx.store.channel(admin.id, n);
      // An ordinary reply with the same body as a declined read; only the log note tells an absent
      // channel from an unknown key.
      if (!row) return text(NO_DATA, `canal ${n} has no data`);
      return json(channelObject(row, ctx.store.latestFeed(admin.id, n)), `canal ${n}`);
    },
  },

  'lerhelper.php': {
    method: 'GET',
    refusal: READ_REFUSED,
    forms: [['key', 'email', 'senha', 'canal']],
    handle(ctx, p) {
      const n = channelNumber(p.canal);
      const user = userLogin(ctx, p);
      const grant = userGrant(ctx, p.key, 'chavel', user, n);
      // The non-null mark holds only as long as a grant does not outlive its channel; the store
      // has to keep that rule.
      const row = ctx.store.channel(grant.admin_id, n)!;
      return json(channelObject(row, ctx.store.latestFeed(grant.admin_id, n)), `canal ${n} for a user`);
    },
  },

  'lerlocalhelper.php': {
    method: 'GET',
    forms: [['email', 'senha']],
    handle(ctx, p) {
      const user = userLogin(ctx, p);
      const grants = ctx.store.grantsOfUser(user.id).map((grant) => {
        const odd = grant.channel % 2 === 1 ? grant.channel : grant.channel - 1;
        const row = ctx.store.channel(grant.admin_id, odd);
        const descricao = row ? ((JSON.parse(row.descriptor) as Partial<Descriptor>).descricao ?? '') : '';
        return { grant, descricao };
      });
      return text(siteList(grants), `${grants.length} grant(s)`);
    },
  },

  'update.php': {
    method: 'GET',
    forms: [NAME_FORM, ['key', 'canal', 'nome', 'field1']],
    handle(ctx, p, form) {
      // The matched parameter list, not the channel number, tells the two uses apart: form 0
      // stores the names, form 1 sends a command.
      if (form === 0) {
        const n = oddChannel(p.canal, 'names are stored on the odd channel');
        const admin = adminKey(ctx, p.key, 'write');
        existingChannel(ctx, admin, n);
        // Picks just the descriptor fields, leaving key and canal out. The form requires the full
        // list, so the stored descriptor is replaced as a whole and a field sent empty becomes
        // empty.
        const descriptor = Object.fromEntries(DESCRIPTOR_FIELDS.map((f) => [f, p[f]])) as Descriptor;
        ctx.store.setDescriptor(admin.id, n, descriptor);
        return text('Canal: nomes atualizados', `names of canal ${n}`);
      }
      const n = evenChannel(p.canal, 'commands go to the even channel N+1');
      const field1 = command(p);
      const admin = adminKey(ctx, p.key, 'write');
      existingChannel(ctx, admin, n);
      const row = ctx.store.insertCommand(admin.id, n, field1, p.nome, admin.email);
      // The command is stored before the reply, but listeners hear of it only after the reply has
      // gone out. They get the time of the stored row, so both records agree.
      return text('Canal: comando enviado', `command ${field1} on canal ${n}`, () =>
        ctx.commandPosted(admin, n, { field1, nome: p.nome, email: admin.email, at: row.at }),
      );
    },
  },

  'updatehelper.php': {
    method: 'GET',
    forms: [['key', 'canal', 'email', 'senha', 'field1']],
    handle(ctx, p) {
      const n = evenChannel(p.canal, 'commands go to the even channel N+1');
      const field1 = command(p);
      const user = userLogin(ctx, p);
      const grant = userGrant(ctx, p.key, 'chavee', user, n);
      // The administrator comes from the grant, because the request names only the user. The
      // command is signed with the stored name and e-mail of that user, not with anything else
      // sent along.
      const admin = ctx.store.adminById(grant.admin_id)!;
      const row = ctx.store.insertCommand(admin.id, n, field1, user.name, user.email);
      return text('Canal: comando enviado', `user command ${field1} on canal ${n}`, () =>
        ctx.commandPosted(admin, n, { field1, nome: user.name, email: user.email, at: row.at }),
      );
    },
  },

  'excluir.php': {
    method: 'GET',
    forms: [['key', 'canal']],
    handle(ctx, p) {
      const n = channelNumber(p.canal);
      const admin = adminKey(ctx, p.key, 'write');
      // A second deletion of the same channel ends here with NO_CHANNEL instead of reporting
      // success again.
      existingChannel(ctx, admin, n);
      ctx.store.deleteChannel(admin.id, n);
      return text('Canal: canal excluido', `deleted canal ${n}`);
    },
  },

  'novocanal.php': {
    method: 'POST',
    forms: [['key', 'canal']],
    handle(ctx, p) {
      const admin = adminKey(ctx, p.key, 'config');
      const n = channelNumber(p.canal);
      // Creating a channel twice is not a fault: the existing one is left as it is and the reply
      // says so.
      if (ctx.store.channel(admin.id, n)) return text('Canal: canal ja existe', `canal ${n} already exists`);
      ctx.store.insertChannel(admin.id, n);
      return text('Canal: canal criado', `created canal ${n}`);
    },
  },

  'lerlog.php': {
    method: 'GET',
    refusal: READ_REFUSED,
    forms: [['key', 'canal', 'tempoi', 'tempof', 'mensagem']],
    dateTimes: ['tempoi', 'tempof'],
    handle(ctx, p, _form, dates) {
      const n = oddChannel(p.canal, 'the history lives on the odd channel');
      if (!/^\d{1,6}$/.test(p.mensagem)) throw new Refusal(400, 'mensagem must be a decimal number (the most entries returned)');
      const found = ctx.store.classifyKey(p.key);
      let adminId: number;
      if (found?.kind === 'read') adminId = found.admin!.id;
      else if (found?.kind === 'chavel') {
        const grant = found.grants!.find((g) => g.channel === n);
        if (!grant) throw new Declined(`the user's read key is not one of canal ${n}`);
        adminId = grant.admin_id;
      } else if (!found) throw new Declined("unknown key where a read key or a user's chavel is expected");
      else throw new Declined(`${KIND_WORDS[found.kind]} where a read key or a user's chavel is expected`);
      if (!ctx.store.channel(adminId, n)) return text(NO_DATA, `canal ${n} has no data`);
      // Seconds are never sent: the range runs from the start minute to the end of the end minute.
      const from = dates.tempoi.getTime();
      const to = dates.tempof.getTime() + 60_000;
      const rows = ctx.store.feedsBetween(adminId, n, from, to, Number(p.mensagem));
      return json({ feeds: rows.map(feedJson) }, `${rows.length} event(s) of canal ${n}`);
    },
  },

  // ----- accounts
  'solicita.php': {
    method: 'POST',
    forms: [['serial', 'email', 'senha', 'nome']],
    // The three states of an administrator are told apart in turn: unknown, pending and accepted.
    // The fields are validated before the lookup, so a malformed request creates no account and
    // sends no mail.
    handle(ctx, p) {
      checkSerial(ctx, p);
      const address = email(p);
      const password = required(p, 'senha');
      const name = required(p, 'nome');
      const admin = ctx.store.adminByEmail(address);
      if (!admin) {
        const created = ctx.store.insertAdmin({ email: address, password, name, accepted: false });
        ctx.sendTermsMail(created);
        return text('Cadastro recebido: email enviado com sucesso', 'new administrator, terms e-mail sent');
      }
      // Tested before the accepted mark, so a wrong password never causes another terms e-mail.
      if (admin.password !== password) return text('Erro: senha inválida', 'wrong administrator password');
      if (!admin.accepted) {
        // A repeated request is the way to get the terms e-mail again; no second account is made.
        ctx.sendTermsMail(admin);
        return text('Cadastro pendente: email enviado com sucesso', 'terms not accepted yet, terms e-mail sent again');
      }
      return text('Administrador: email cadastrado', 'existing administrator');
    },
  },

  'loginpush.php': {
    method: 'POST',
    forms: [['email', 'senha', 'push']],
    // An unknown e-mail is passed on as undefined, which registerPush answers like a wrong
    // password.
    handle: (ctx, p) => registerPush(p, 'administrator', ctx.store.adminByEmail(p.email), (id, push) => ctx.store.setAdminPush(id, push)),
  },

  'loginpushhelper.php': {
    method: 'POST',
    forms: [['email', 'senha', 'push']],
    handle: (ctx, p) => registerPush(p, 'user', ctx.store.userByEmail(p.email), (id, push) => ctx.store.setUserPush(id, push)),
  },

  'solicita2.php': {
    method: 'POST',
    forms: [['serial', 'email', 'nome', 'celular', 'senha']],
    handle(ctx, p) {
      checkSerial(ctx, p);
      const address = email(p);
      const name = required(p, 'nome');
      const password = required(p, 'senha');
      // The phone is optional and compared only when given; otherwise a second user without a
      // phone could clash with the first over the empty value.
      if (ctx.store.userByEmail(address) || (p.celular !== '' && ctx.store.userByPhone(p.celular)))
        return text('Erro: email e/ou celular cadastrados', 'user e-mail or phone already registered');
      ctx.store.insertUser({ email: address, password, name, phone: p.celular });
      ctx.sendMail({
        to: address,
        subject: 'Cadastro de usuário',
        kind: 'welcome',
        text: `Olá, ${name}.\n\nSeu cadastro de usuário foi concluído. Peça ao administrador da central que libere o acesso ao local.`,
        secrets: [],
      });
      return text('Cadastro: email enviado com sucesso', 'new user');
    },
  },

  'loginhelper.php': {
    method: 'POST',
    forms: [['email', 'senha']],
    handle(ctx, p) {
      const user = ctx.store.userByEmail(p.email);
      // Returned and not thrown, so the log note has no "declined:" in front, unlike the endpoints
      // that use userLogin.
      if (!user || user.password !== p.senha) return text('Erro: login invalido', 'wrong user e-mail or password');
      return text('Acesso: sucesso logado', 'user signed in');
    },
  },

  'excluir_usuario.php': {
    method: 'POST',
    forms: [['serial', 'email', 'key']],
    handle(ctx, p) {
      checkSerial(ctx, p);
      const admin = adminKey(ctx, p.key, 'config');
      if (admin.email !== p.email) throw new Refusal(403, "the e-mail is not the configuration key's account");
      ctx.store.deleteAdmin(admin.id);
      ctx.sendMail({
        to: admin.email,
        subject: 'Conta removida',
        kind: 'account-removed',
        text: 'Sua conta de administrador foi removida.',
        secrets: [],
      });
      return text('Conta: usuario excluido', 'administrator removed');
    },
  },

  'excluir_helper.php': {
    method: 'POST',
    forms: [['email', 'senha']],
    handle(ctx, p) {
      const user = userLogin(ctx, p);
      ctx.store.deleteUser(user.id);
      ctx.sendMail({
        to: user.email,
        subject: 'Conta removida',
        kind: 'account-removed',
        text: 'Sua conta de usuário foi removida.',
        secrets: [],
      });
      return text('Conta: usuario excluido', 'user removed');
    },
  },

  'senhaadmin.php': {
    method: 'POST',
    forms: [['serial', 'email']],
    handle(ctx, p) {
      checkSerial(ctx, p);
      // The address is checked for form before the lookup, so a malformed one is a 400 and only a
      // well-formed unknown one gets the "nao encontrado" text.
      return mailPassword(ctx, 'administrator', ctx.store.adminByEmail(email(p)));
    },
  },

  'senhahelper.php': {
    method: 'POST',
    forms: [['serial', 'email']],
    handle(ctx, p) {
      checkSerial(ctx, p);
      return mailPassword(ctx, 'user', ctx.store.userByEmail(email(p)));
    },
  },

  'mudasenhaadmin.php': {
    method: 'POST',
    forms: [['idf', 'senhaa', 'senhan']],
    handle: (ctx, p) =>
      changePassword(p, 'administrator', ctx.store.adminByEmail(p.idf), (id, password) => ctx.store.setAdminPassword(id, password)),
  },

  'mudasenhahelper.php': {
    method: 'POST',
    forms: [['idf', 'senhaa', 'senhan']],
    handle: (ctx, p) => changePassword(p, 'user', ctx.store.userByEmail(p.idf), (id, password) => ctx.store.setUserPassword(id, password)),
  },

  'logoutadmin.php': {
    method: 'POST',
    forms: [['email', 'senha']],
    handle(ctx, p) {
      const admin = ctx.store.adminByEmail(p.email);
      if (!admin || admin.password !== p.senha) throw new Declined('wrong administrator e-mail or password', LOGIN_REFUSED);
      // The empty id makes the next loginpush.php answer "registrado" and not "diferente",
      // whichever phone signs in.
      ctx.store.setAdminPush(admin.id, '');
      return text('Logout: efetuado', 'administrator logged out, push id cleared');
    },
  },

  'logouthelper.php': {
    method: 'POST',
    forms: [['email', 'senha']],
    handle(ctx, p) {
      const user = userLogin(ctx, p);
      ctx.store.setUserPush(user.id, '');
      return text('Logout: efetuado', 'user logged out, push id cleared');
    },
  },

  // ----- site access and remote controls
  'liberahelper.php': {
    method: 'POST',
    forms: [['serial', 'key', 'chavee', 'chavel', 'email', 'apelido', 'canal']],
    handle(ctx, p) {
      checkSerial(ctx, p);
      const admin = adminKey(ctx, p.key, 'config');
      // The keys sent along must be the write and read keys of the very administrator whose
      // configuration key signs the request; they are only compared and are not handed to
      // insertGrant.
      if (p.chavee !== admin.key_write) throw new Refusal(403, "chavee is not the administrator's write key");
      if (p.chavel !== admin.key_read) throw new Refusal(403, "chavel is not the administrator's read key");
      const address = email(p);
      const n = channelNumber(p.canal);
      if (!ctx.store.channel(admin.id, n)) return text('Erro: canal inexistente', `canal ${n} does not exist`);
      const user = ctx.store.userByEmail(address);
      if (!user) return text('Erro: email e/ou celular nao cadastrados', 'no user with that e-mail');
      // At most one grant per administrator, channel and user. One request covers one channel, so
      // opening both 3 and 4 to a user takes two.
      if (ctx.store.grant(admin.id, n, user.id)) return text('Erro: ops.canal ja liberado para o usuario', `canal ${n} already granted`);
      ctx.store.insertGrant(admin.id, n, user.id, p.apelido);
      return text('Resultado: ok: canal liberado', `granted canal ${n}`);
    },
  },

  'listahelpers.php': {
    method: 'GET',
    forms: [['key']],
    handle(ctx, p) {
      const admin = adminKey(ctx, p.key, 'config');
      const grants = ctx.store.grantsOfAdmin(admin.id).map((grant) => {
        // Relies on the store dropping a user's grants along with the user; a grant left behind
        // would make this lookup come back empty and the next line throw.
        const user = ctx.store.userById(grant.user_id)!;
        return { grant, email: user.email, nome: user.name };
      });
      return text(grantedUsersList(grants), `${grants.length} grant(s)`);
    },
  },

  'desvincular_helper.php': {
    method: 'POST',
    forms: [['key', 'canal', 'email']],
    handle(ctx, p) {
      const n = channelNumber(p.canal);
      const found = ctx.store.classifyKey(p.key);
      if (found?.kind === 'write') {
        const user = ctx.store.userByEmail(p.email);
        const grant = user && ctx.store.grant(found.admin!.id, n, user.id);
        if (!grant) return text('Aviso: usuario nao vinculado', `no grant of canal ${n} to that e-mail`);
        ctx.store.deleteGrant(grant.id);
        return text('Resultado: usuario desvinculado', `revoked canal ${n}`);
      }
      if (found?.kind === 'chavee') {
        const user = ctx.store.userByEmail(p.email);
        const grant = user && found.grants!.find((g) => g.user_id === user.id && g.channel === n);
        if (!grant) throw new Declined(`the key is not this user's key for canal ${n}`, 'Aviso: usuario nao vinculado');
        ctx.store.deleteGrant(grant.id);
        return text('Resultado: usuario desvinculado', `user left canal ${n}`);
      }
      if (!found) throw new Declined("unknown key where a write key or a user's chavee is expected", 'Aviso: usuario nao vinculado');
      throw new Declined(`${KIND_WORDS[found.kind]} where a write key or a user's chavee is expected`, 'Aviso: usuario nao vinculado');
    },
  },

  'cadastrarcontrole.php': {
    method: 'POST',
    forms: [['key', 'usuario', 'controle', 'canal']],
    handle(ctx, p) {
      const admin = adminKey(ctx, p.key, 'write');
      const nome = required(p, 'usuario');
      const controle = required(p, 'controle');
      const n = oddChannel(p.canal, 'control links live on the odd channel');
      if (!ctx.store.channel(admin.id, n)) return text('Erro: canal inexistente', `canal ${n} does not exist`);
      // A control can be linked once per channel; a second link is refused even under another
      // name, and the first name stays.
      if (ctx.store.control(admin.id, n, controle)) return text('Erro: controle existente', 'control already linked');
      ctx.store.insertControl(admin.id, n, controle, nome);
      return text('Controle: sucesso cadastrado', `linked a control on canal ${n}`);
    },
  },

  'lercontrole.php': {
    method: 'POST',
    forms: [['key', 'canal']],
    handle(ctx, p) {
      const admin = adminKey(ctx, p.key, 'read');
      const n = channelNumber(p.canal);
      // Neither the parity nor the existence of the channel is checked, so a canal without links
      // is answered as a list of none.
      const controls = ctx.store.controls(admin.id, n);
      return text(controlList(controls), `${controls.length} control link(s)`);
    },
  },

  'excluircontrole.php': {
    method: 'POST',
    forms: [['key', 'controle', 'canal']],
    handle(ctx, p) {
      const admin = adminKey(ctx, p.key, 'write');
      const n = channelNumber(p.canal);
      const row = ctx.store.control(admin.id, n, p.controle);
      // Removing a link that is already gone gets this notice and leaves the store untouched; the
      // deletion below goes by the row's id.
      if (!row) return text('Aviso: controle nao encontrado', 'no such control link');
      ctx.store.deleteControl(row.id);
      return text('Controle: controle excluido', `removed a control link of canal ${n}`);
    },
  },
};
