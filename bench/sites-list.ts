/**
 * The sites list under the slow profile: an administrator with five locals and a user granted
 * three of them sign in through the screens as a person would; then the app is reloaded so that
 * start-up opens the list, and each load is measured: the cloud requests it makes, whether a
 * user's per-site reads all start before any of them is answered, and the time from the reply
 * that completes the rows to the rows in the document.
 */
import { ADMIN_CHANNELS, USER_CHANNELS, type DemoStack } from './demo-stack';
import { openPhone, settle, signInAdmin, signInUser, waitForRoute, waitForRows, type CloudRequest, type Phone } from './phone';

/** Loads measured per profile (the time is their median). */
const LOADS = 3;
/** A load is over when no cloud request has gone out for this long. */
const QUIET_MS = 2000;

export interface ListLoad {
  requests: CloudRequest[];
  /** From the arrival of the reply that completes the rows to the last row in the document. */
  replyToRowsMs: number;
}

export interface UserListLoad extends ListLoad {
  /** Every per-site read started before the first of them was answered. */
  allAtOnce: boolean;
}

export interface SitesListFigures {
  throttled: string;
  admin: { loads: ListLoad[]; rows: number; medianMs: number };
  user: { loads: UserListLoad[]; rows: number; medianMs: number };
}

/** The signed-in phones, for the figures that follow. */
export interface SignedInPhones {
  admin: Phone;
  user: Phone;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Timing {
  path: string;
  canal: string | null;
  startTime: number;
  responseEnd: number;
}

/** The cloud requests of the current document as resource timing has them, and when each row count was first seen. */
export async function pageTimings(phone: Phone, cloudUrl: string): Promise<{ timings: Timing[]; rows: Record<number, number> }> {
  return phone.page.evaluate((base) => {
    const timings = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.startsWith(base) && !e.name.startsWith(`${base}_push/`))
      .map((e) => {
        const url = new URL(e.name);
        const r = e as PerformanceResourceTiming;
        return {
          path: url.pathname.slice(new URL(base).pathname.length),
          canal: url.searchParams.get('canal'),
          startTime: r.startTime,
          responseEnd: r.responseEnd,
        };
      });
    return { timings, rows: (window as unknown as { __benchRows: Record<number, number> }).__benchRows };
  }, cloudUrl);
}

/** Reloads the app (start-up opens the list) and waits for `rows` rows and a quiet network. */
export async function reloadToList(phone: Phone, rows: number): Promise<CloudRequest[]> {
  phone.takeRequests();
  await phone.page.reload();
  await waitForRoute(phone.page, 'main');
  await waitForRows(phone.page, rows);
  return settle(phone, [], QUIET_MS);
}

async function adminLoad(phone: Phone, stack: DemoStack): Promise<ListLoad> {
  const requests = await reloadToList(phone, ADMIN_CHANNELS.length);
  const { timings, rows } = await pageTimings(phone, stack.cloud.url);
  const reply = timings.filter((t) => t.path === 'lertodos.php').at(-1);
  const shown = rows[ADMIN_CHANNELS.length];
  if (!reply || shown === undefined) throw new Error('the administrator list load left no reply timing or no rows');
  return { requests, replyToRowsMs: shown - reply.responseEnd };
}

async function userLoad(phone: Phone, stack: DemoStack): Promise<UserListLoad> {
  const requests = await reloadToList(phone, USER_CHANNELS.length);
  const { timings, rows } = await pageTimings(phone, stack.cloud.url);
  const perSite = timings.filter((t) => t.path === 'lerhelper.php');
  const withRow = perSite.filter((t) => USER_CHANNELS.some((c) => String(c) === t.canal));
  const shown = rows[USER_CHANNELS.length];
  if (withRow.length < USER_CHANNELS.length || shown === undefined) throw new Error('the user list load left no reply timing or no rows');
  const allAtOnce = Math.max(...perSite.map((t) => t.startTime)) < Math.min(...perSite.map((t) => t.responseEnd));
  return { requests, allAtOnce, replyToRowsMs: shown - Math.max(...withRow.map((t) => t.responseEnd)) };
}

export async function measureSitesList(stack: DemoStack): Promise<{ figures: SitesListFigures; phones: SignedInPhones }> {
  const admin = await openPhone(stack, 'bench-admin');
  const user = await openPhone(stack, 'bench-user');
  try {
    await signInAdmin(admin, stack, ADMIN_CHANNELS.length);
    await signInUser(user, stack, USER_CHANNELS.length);
    // Whatever the sign-in still had in flight ends before the first load.
    await settle(admin, [], QUIET_MS);
    await settle(user, [], QUIET_MS);

    const adminLoads: ListLoad[] = [];
    const userLoads: UserListLoad[] = [];
    for (let i = 0; i < LOADS; i++) {
      adminLoads.push(await adminLoad(admin, stack));
      userLoads.push(await userLoad(user, stack));
    }
    return {
      figures: {
        throttled: admin.throttled,
        admin: { loads: adminLoads, rows: ADMIN_CHANNELS.length, medianMs: median(adminLoads.map((l) => l.replyToRowsMs)) },
        user: { loads: userLoads, rows: USER_CHANNELS.length, medianMs: median(userLoads.map((l) => l.replyToRowsMs)) },
      },
      phones: { admin, user },
    };
  } catch (error) {
    await admin.close();
    await user.close();
    throw error;
  }
}
