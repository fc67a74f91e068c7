/*
 * Loads the built app and a bare reference page in a throttled phone-sized Chromium, either to
 * compare paint times or to take a CPU profile of one load. Both paths go through `once`, which
 * uses a fresh browser context per load so nothing is cached between them. The default mode prints
 * the two medians and their ratio; any other argument profiles one page, the reference for `ref`
 * and the app otherwise.
 */
import { chromium } from '@playwright/test';
import { buildApp } from '../bench/build-app';
import { serveFolder } from '../bench/static-server';
import { chromiumExecutable } from '../bench/chromium';
import { SIGNIN_MARKS, paintMarkScript, paintedAt, readPaintMarks } from '../bench/paint-marks';
import { PHONE_SCREEN } from '../bench/like-for-like';

const out = '/tmp/sizes/web';
if (!process.env.NOBUILD) {
  // The app build empties the folder and the page build only adds to it, so this order keeps both.
  // With NOBUILD set, the folder must already hold an earlier run's output.
  await buildApp(out, { VITE_LAB_URL: '' });
  await buildApp(out, { VITE_LAB_URL: '' }, { pages: ['bench/reference/first-screen.html'] });
}
const server = await serveFolder(out);
const browser = await chromium.launch({ executablePath: chromiumExecutable() });
async function once(url: string, profile: boolean) {
  const context = await browser.newContext(PHONE_SCREEN);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The interval is in microseconds and has to be set before the profiler starts; starting before
  // `goto` puts the whole load in the profile.
  if (profile) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start'); }
  await page.addInitScript(paintMarkScript([SIGNIN_MARKS]));
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(600);
  const marks = (await readPaintMarks(page)).find((g) => g.group === 'signin');
  const painted = marks ? paintedAt(marks) : null;
  const res = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => [r.name.split('/').pop(), Math.round(r.startTime), Math.round(r.responseEnd)]));
  let prof: any = null;
  if (profile) prof = (await cdp.send('Profiler.stop')).profile;
  await context.close();
  return { painted, res, prof };
}
const mode = process.argv[2] ?? 'times';
if (mode === 'times') {
  const a: number[] = [], r: number[] = [];
  for (let i = 0; i < 16; i++) {
    a.push((await once(server.url, false)).painted!);
    r.push((await once(`${server.url}bench/reference/first-screen.html`, false)).painted!);
  }
  // Sorts a copy; with 16 samples it takes index 8, the ninth smallest, not a mean of the middle
  // two.
  const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];
  console.log('app', med(a), 'ref', med(r), (med(a) / med(r)).toFixed(2));
} else {
  const url = mode === 'ref' ? `${server.url}bench/reference/first-screen.html` : server.url;
  const { painted, res, prof } = await once(url, true);
  console.log('painted', painted, res);
  const self = new Map<string, number>();
  const byId = new Map(prof.nodes.map((n: any) => [n.id, n]));
  const dt = prof.timeDeltas; let t = 0;
  const counts = new Map<number, number>();
  // Sample i is charged delta i, in microseconds: a node sampled twice with deltas 200 and 210
  // holds 410, shown as 0.4 ms.
  prof.samples.forEach((id: number, i: number) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
  // A function reached from different callers has several nodes; keying by name, file and line
  // sums them into one self time.
  for (const [id, us] of counts) { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + us); }
  [...self].sort((x, y) => y[1] - x[1]).slice(0, 30).forEach(([k, us]) => console.log((us / 1000).toFixed(1).padStart(7), k));
}
await browser.close(); await server.close();
