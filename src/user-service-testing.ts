/** A user service for the tests: on this phone's stores, with no native bridge and a fake push client. */
import { createFakeHttp, createFakePush, createMemoryStore } from './platform/testing';
import { createKeysService } from './services/keys';
import { createUserService, type UserServiceDeps } from './services/user';

export function createTestUserService(
  deps: Pick<UserServiceDeps, 'secureStore' | 'constants' | 'log'> & Partial<Pick<UserServiceDeps, 'http' | 'keys'>>,
) {
  return createUserService({
    plainStore: createMemoryStore(),
    push: createFakePush(),
    hasBridge: false,
    ...deps,
    http: deps.http ?? createFakeHttp(),
    keys: deps.keys ?? createKeysService({ secureStore: deps.secureStore }),
  });
}
