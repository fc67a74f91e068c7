/**
 * Who owns a push id: the first phone to claim it, with a secret of its own (stored hashed). The
 * same secret claims it again (a reload); any other is refused. The placeholder id is nobody's.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { CloudStore } from './store';

/** A push id as phones make them (a UUID, or a name for tests), and a phone's secret for it. */
const PUSH_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const PUSH_SECRET = /^[A-Za-z0-9_-]{32,128}$/;

const secretHash = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

export class PushOwners {
  constructor(
    private readonly store: CloudStore,
    private readonly isPlaceholder: (pushId: string) => boolean,
  ) {}

  /** Whether `secret` is the one the owner of `pushId` claimed it with (compared in constant time). */
  owns(pushId: string, secret: string): boolean {
    const stored = this.store.pushOwnerHash(pushId);
    return !!stored && timingSafeEqual(stored, secretHash(secret));
  }

  claim(pushId: string, secret: string): boolean {
    if (!PUSH_ID.test(pushId) || !PUSH_SECRET.test(secret) || this.isPlaceholder(pushId)) return false;
    return this.store.tx(() => {
      if (this.store.pushOwnerHash(pushId)) return this.owns(pushId, secret);
      this.store.insertPushOwner(pushId, secretHash(secret));
      return true;
    });
  }
}
