/** `ControlService`: the links of radio remote controls to user names on a local's odd channel. */
import type { AppConstants } from '../app/constants';
import type { Http, Log } from '../platform/definitions';
import { formatControlLinks } from '../cloud/access';
import type { QueryPairs } from '../cloud/query';
import type { ControlService, KeysService } from './contracts';
import { createCloudClient } from './cloud-client';
import { requireKeys } from './credentials';

/**
 * The Pick types ask only for what is used, so a caller can supply a small object with get and
 * url.
 */
export interface ControlServiceDeps {
  http: Http;
  keys: Pick<KeysService, 'get'>;
  constants: Pick<AppConstants, 'url'>;
  log?: Log;
}

export function createControlService({ http, keys, constants, log }: ControlServiceDeps): ControlService {
  const cloud = createCloudClient({ http, constants, log });
  // Every control-link request is a POST, the read included.
  const post = (operation: string, path: string, query: QueryPairs) => cloud.send<string>({ operation, method: 'POST', path, query });

  return {
    // The keys are read on every call, and a missing record rejects before the POST is made. The
    // parameters are a list of pairs because their order is part of the request.
    async create(controlId, userName, channel) {
      const { key_write } = await requireKeys(keys);
      return post('create', 'cadastrarcontrole.php', [
        ['key', key_write],
        ['usuario', userName],
        ['controle', controlId],
        ['canal', channel],
      ]);
    },

    // Reading takes key_read, while create and remove take key_write.
    async get(channel) {
      const { key_read } = await requireKeys(keys);
      return post('get', 'lercontrole.php', [
        ['key', key_read],
        ['canal', channel],
      ]);
    },

    // The link is identified by the control and its channel together; the user name plays no part
    // in removing it.
    async remove(controlId, channel) {
      const { key_write } = await requireKeys(keys);
      return post('remove', 'excluircontrole.php', [
        ['key', key_write],
        ['controle', controlId],
        ['canal', channel],
      ]);
    },

    format: formatControlLinks,
  };
}
