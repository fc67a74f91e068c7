/*
 * Runs the like-for-like measurement alone on its own demo stack and prints its figures as JSON,
 * with the seconds taken by the start and the whole run. The stack is closed before the process
 * exits, even on failure.
 */
import { startDemoStack } from './demo-stack';
import { measureLikeForLike, medianOf } from './like-for-like';
(async () => {
  const t = Date.now();
  const stack = await startDemoStack();
  console.log('stack', (Date.now() - t) / 1000);
  try {
    const f = await measureLikeForLike(stack);
    // Medians for the times, but one entry per load for requests and fallbacks, so an odd load
    // stays visible.
    const s = (l: any[]) => ({ rows: medianOf(l, (x) => x.rowsMs), read: medianOf(l, (x) => x.readLeavesMs), req: l.map((x) => x.requests).join(','), fb: l.map((x) => x.fallbackRows).join(','), flash: l.filter((x) => x.profileChoicePainted).length });
    console.log(JSON.stringify({ app: s(f.admin.app), ref: s(f.admin.reference), users: Object.fromEntries(Object.entries(f.users).map(([k, v]) => [k, s(v)])) }, null, 1));
    console.log(JSON.stringify(f.admin.app.map((x) => [x.rowsMs, x.readLeavesMs])), JSON.stringify(f.admin.reference.map((x) => [x.rowsMs, x.readLeavesMs])));
  } finally { await stack.close(); }
  console.log('total', (Date.now() - t) / 1000);
  process.exit(0);
})().catch((e) => { console.error(e); process.exit(1); });
