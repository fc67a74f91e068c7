/**
 * The demo phone's identity: kept in the tab's own storage (sessionStorage, so each tab is a phone
 * of its own, kept over a reload), created as a random UUID, and set by "?phone=ID" in the page's
 * address (so the lab and tests can pick the phone). It is also the phone's push identifier.
 */
export const PHONE_ID_KEY = 'demo-phone-id';

const VALID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

export function resolvePhoneId(search: string, storage: Pick<Storage, 'getItem' | 'setItem'>, randomId: () => string): string {
  const asked = new URLSearchParams(search).get('phone');
  if (asked !== null && VALID.test(asked)) {
    storage.setItem(PHONE_ID_KEY, asked);
    return asked;
  }
  const kept = storage.getItem(PHONE_ID_KEY);
  if (kept !== null && VALID.test(kept)) return kept;
  const fresh = randomId();
  storage.setItem(PHONE_ID_KEY, fresh);
  return fresh;
}

const SECRET_PREFIX = 'demo-push-secret:';
const SECRET = /^[A-Za-z0-9_-]{32,128}$/;

/** The fragment that hands the phone its secret ("#phone-secret=..."), as the lab page's frame does. */
const HANDED = /(?:^#|&)phone-secret=([A-Za-z0-9_-]{32,128})(?:&|$)/;

/**
 * The secret that proves this phone is itself (its every call to the lab, and its push id's
 * claim): the one the lab page hands the app in its frame ("#phone-secret=" in the address, taken
 * and kept), else made once per phone id and kept beside it. Only this phone and the lab know it;
 * it never travels in a URL the app loads after.
 */
export function resolvePushSecret(
  phoneId: string,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  randomSecret: () => string = randomToken,
  hash = '',
): string {
  const handed = HANDED.exec(hash)?.[1];
  if (handed) {
    storage.setItem(SECRET_PREFIX + phoneId, handed);
    return handed;
  }
  const kept = storage.getItem(SECRET_PREFIX + phoneId);
  if (kept !== null && SECRET.test(kept)) return kept;
  const fresh = randomSecret();
  storage.setItem(SECRET_PREFIX + phoneId, fresh);
  return fresh;
}

/** 32 random bytes, base64url. */
export function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The header that proves a call to the lab is this phone's own. */
export const PHONE_SECRET_HEADER = 'X-Phone-Secret';

export function phoneHeaders(secret: string | undefined): Record<string, string> {
  return secret === undefined ? {} : { [PHONE_SECRET_HEADER]: secret };
}
