import type { PushNotification } from '../definitions';

/** The lab's address where a demo phone claims its push id with its secret (POST, JSON `{secret}`). */
export function pushClaimUrl(labUrl: string, pushId: string): string {
  return `${labUrl}/api/phones/${encodeURIComponent(pushId)}/push`;
}

/**
 * Reads one message of the push stream: the JSON of `{title, body, data}`. Null for anything
 * else (the stream's comments never reach here; a malformed message is dropped, not shown).
 */
export function parsePushMessage(text: string): PushNotification | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const notification: PushNotification = {};
  if (parsed.title !== undefined) {
    if (typeof parsed.title !== 'string') return null;
    notification.title = parsed.title;
  }
  if (parsed.body !== undefined) {
    if (typeof parsed.body !== 'string') return null;
    notification.body = parsed.body;
  }
  if (parsed.data !== undefined && parsed.data !== null) {
    if (!isRecord(parsed.data)) return null;
    notification.data = { ...parsed.data };
  }
  return notification;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
