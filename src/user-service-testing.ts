/** A user service for the tests: on this phone's stores, with no native bridge and a fake push client. */
import { buildConstants } from './app/constants';
import { createFakeHttp, createFakePush, createMemoryStore } from './platform/testing';
import { createKeysService } from './services/keys';
import { createUserService, type UserServiceDeps } from './services/user';

/** A cloud on loopback and a serial of one figure, for tests whose requests are not the point. */
const CONSTANTS = buildConstants({
  VITE_CLOUD_URL: 'http://127.0.0.1:19600/',
  VITE_SERIAL: '1',
  VITE_PLACEHOLDER_PUSH_ID: '00000000-0000-4000-8000-000000000000',
});

export function createTestUserService(
  deps: Pick<UserServiceDeps, 'secureStore' | 'log'> & Partial<Pick<UserServiceDeps, 'http' | 'keys' | 'constants'>>,
) {
  return createUserService({
    plainStore: createMemoryStore(),
    push: createFakePush(),
    hasBridge: false,
    constants: CONSTANTS,
    ...deps,
    http: deps.http ?? createFakeHttp(),
    keys: deps.keys ?? createKeysService({ secureStore: deps.secureStore }),
  });
}
