/**
 * `ChannelService`: the locals' channels at the cloud service. A local is the odd channel N
 * (status, names, history, control links) and N + 1 (commands). Every operation sends one
 * request with the credentials stored at that moment and hands back the reply unjudged.
 */
import type { AppConstants } from '../app/constants';
import type { Http, Log } from '../platform/definitions';
import { isLogDateTime, travelling, type QueryPairs } from '../cloud/query';
import { formatChannel, formatChannels, formatUserLocals } from '../cloud/locals';
import { formatLocalInfo, formatPgmsLog, formatSectorsLog } from '../cloud/status';
import type { ChannelDescriptor, LocalRecord, LogsReply } from '../cloud/types';
import { isPlainObject } from '../cloud/records';
import { commandChannel, outputCommand, panicCommand, sectorCommand } from '../cloud/commands';
import type { ChannelService, KeysService, UserService } from './contracts';
import { READ_TIMEOUT_MS, createCloudClient } from './cloud-client';
import { requireAdminName, requireKeys, requireSignIn, requireSiteKey } from './credentials';
import { RequestNotSentError } from './failures';

/**
 * Only the `get` of the user and key services is needed; it is asked again on each call, so a new
 * sign-in or new keys apply without building the service anew.
 */
export interface ChannelServiceDeps {
  http: Http;
  user: Pick<UserService, 'get'>;
  keys: Pick<KeysService, 'get'>;
  constants: Pick<AppConstants, 'url'>;
  log?: Log;
}

/**
 * The order here is the order of the names in the `update` query, and the literal types limit
 * which fields `nameValue` accepts.
 */
const NAME_FIELDS = [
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

/** A name as it travels: a missing or null name is sent empty, which the screens show as no name. */
function nameValue(descriptor: ChannelDescriptor | undefined, field: (typeof NAME_FIELDS)[number]): string {
  const value = descriptor?.[field];
  if (typeof value === 'string') return value;
  // A name that was read as a number goes out as its digits, 12 as '12'. NaN, an infinity, a
  // boolean or an object falls through to the empty text.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function createChannelService({ http, user, keys, constants, log }: ChannelServiceDeps): ChannelService {
  const cloud = createCloudClient({ http, constants, log });

  // Sets no time-out and leaves the reply type at the client's default, text. `read` below sets
  // both.
  const get = (operation: string, path: string, query: QueryPairs) => cloud.send<string>({ operation, method: 'GET', path, query });
  // The `never` body type fits whatever reply type the contract declares for each read. It is a
  // matter of types only: nothing here checks the body.
  const read = (operation: string, path: string, query: QueryPairs, responseType: 'text' | 'json') =>
    cloud.send<never>({ operation, method: 'GET', path, query, timeoutMs: READ_TIMEOUT_MS, responseType });

  // Takes the local's own channel and turns it into the command channel itself, so a caller must
  // not add the one beforehand. Keys and name are fetched before the request is built; if either
  // is refused, nothing is sent.
  async function adminCommand(operation: string, channel: number, field1: string) {
    const { key_write } = await requireKeys(keys);
    const name = await requireAdminName(user);
    return get(operation, 'update.php', [
      ['key', key_write],
      ['canal', commandChannel(channel)],
      ['nome', name],
      ['field1', field1],
    ]);
  }

  async function userCommand(operation: string, local: LocalRecord, field1: string) {
    // The optional chaining lets a missing local or key record reach `requireSiteKey` as
    // undefined, so that the key check deals with it. It has to stay ahead of `local.channel`,
    // which is read without such care.
    const key = requireSiteKey(local?.keys?.chavee);
    const { email, password } = await requireSignIn(user);
    return get(operation, 'updatehelper.php', [
      ['key', key],
      ['canal', commandChannel(local.channel)],
      ['email', email],
      ['senha', password],
      ['field1', field1],
    ]);
  }

  // Shared by the two reads that need a site key as well as the user's sign-in. Commands take
  // `chavee` from the local, reads take `chavel`; the two are not interchangeable.
  async function helperRead(operation: string, chavel: unknown, channel: number | string) {
    const key = requireSiteKey(chavel);
    const { email, password } = await requireSignIn(user);
    return read(
      operation,
      'lerhelper.php',
      [
        ['key', key],
        ['email', email],
        ['senha', password],
        ['canal', channel],
      ],
      'json',
    );
  }

  return {
    async getAll() {
      const { key_read } = await requireKeys(keys);
      // Asked for as text because `formatChannels` does the parsing of this reply.
      return read('getAll', 'lertodos.php', [['key', key_read]], 'text');
    },

    async getLocal(channel) {
      const { key_read } = await requireKeys(keys);
      return read(
        'getLocal',
        'ler.php',
        [
          ['key', key_read],
          ['canal', channel],
        ],
        'json',
      );
    },

    // The channel comes from the local but the key from `siteKeys`, which may be missing: the key
    // check then sees undefined.
    getLocalHelper(local, siteKeys) {
      return helperRead('getLocalHelper', siteKeys?.chavel, local.channel);
    },

    // Identified by the sign-in alone, so it works before any site key is at hand.
    async getHelperLocals() {
      const { email, password } = await requireSignIn(user);
      return read(
        'getHelperLocals',
        'lerlocalhelper.php',
        [
          ['email', email],
          ['senha', password],
        ],
        'text',
      );
    },

    getHelper(siteKeys) {
      // Key and channel both come from the same key record, so no local is needed.
      return helperRead('getHelper', siteKeys?.chavel, siteKeys?.canal);
    },

    // Sends all twelve names each time, and one that is missing goes out empty. The caller must
    // therefore hand over the full `canal`, not just the name that changed. The channel goes out
    // as given, although the endpoint is the one `adminCommand` uses with the command channel.
    async update(local) {
      const { key_write } = await requireKeys(keys);
      return get('update', 'update.php', [
        ['key', key_write],
        ['canal', local.channel],
        ...NAME_FIELDS.map((field) => [field, nameValue(local.canal, field)] as const),
      ]);
    },

    async delete(channel) {
      const { key_write } = await requireKeys(keys);
      return get('delete', 'excluir.php', [
        ['key', key_write],
        ['canal', channel],
      ]);
    },

    // The one POST of this service, and the one call that uses `key_config`. Its values still
    // travel in the query. It creates just the channel given, so a local with its command channel
    // takes two calls, such as 1 and then 2.
    async new(channel) {
      const { key_config } = await requireKeys(keys);
      return cloud.send<string>({
        operation: 'new',
        method: 'POST',
        path: 'novocanal.php',
        query: [
          ['key', key_config],
          ['canal', channel],
        ],
      });
    },

    // Each command has two forms with the same `field1` text. The administrator's goes to
    // `update.php` with the stored write key and name; the user's goes to `updatehelper.php` with
    // the site's key and the sign-in. The second takes the whole local because the key is in it.
    changeStatus: (flags, channel) => adminCommand('changeStatus', channel, sectorCommand(flags)),
    changeStatusHelper: (flags, local) => userCommand('changeStatusHelper', local, sectorCommand(flags)),
    changePGM: (output, channel) => adminCommand('changePGM', channel, outputCommand(output)),
    changePGMHelper: (output, local) => userCommand('changePGMHelper', local, outputCommand(output)),
    changePanic: (code, channel) => adminCommand('changePanic', channel, panicCommand(code)),
    changePanicHelper: (code, local) => userCommand('changePanicHelper', local, panicCommand(code)),

    async getLogs(query) {
      // The period travels unencoded, so only the exact form the history screen builds may pass.
      if (!isLogDateTime(query.start) || !isLogDateTime(query.end)) throw new RequestNotSentError('log-period');
      // A key in the query wins, and the stored keys are then not asked for at all, so a phone
      // without them can still read a history. An empty key counts as none.
      const key = query.key ? query.key : (await requireKeys(keys)).key_read;
      const reply = await cloud.send<unknown>({
        operation: 'getLogs',
        method: 'GET',
        path: 'lerlog.php',
        query: [
          ['key', key],
          ['canal', query.channel],
          ['tempoi', travelling(query.start)],
          ['tempof', travelling(query.end)],
          ['mensagem', '2002'],
        ],
        responseType: 'json',
      });
      // A body that is JSON but no object (a bare number, null) holds no event list.
      const data: LogsReply = isPlainObject(reply.data) ? reply.data : {};
      // Builds a new reply with status and data only; other fields of the original, such as
      // `date`, are not passed on.
      return { status: reply.status, data };
    },

    formatChannels,
    formatChannel,
    formatUserLocals,
    formatLocalInfo,
    formatSectorsLog,
    formatPgmsLog,
  };
}
