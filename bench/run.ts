/**
 * `npm run bench`: every budget that can be measured, each figure beside its budget, in one table.
 * Everything runs on loopback, every step is bounded, and the bench stops by itself, removing its
 * temporary folders and stopping its servers and browsers.
 */
import { measureFirstScreen } from './first-screen';
import { measureEmulators } from './emulators';
import { measureBundles } from './bundles';
import { startDemoStack, ADMIN_CHANNELS, USER_CHANNELS } from './demo-stack';
import { measureLikeForLike, medianOf, type LikeForLikeFigures, type ListLoad } from './like-for-like';
import { SLOW_PROFILE } from './phone';
import { measureSitesList, median } from './sites-list';
import { flowMet, measureFlows, type FlowFigure } from './flows';
import { HEAP_TOLERANCE, NODE_TOLERANCE, ROUNDS, WARM_UP_ROUNDS, measureMemory } from './memory';
import { measureCentralPolls } from './central-polls';

/**
 * One line of the table. The three texts are for display only: `ok` is worked out separately by
 * whoever pushes the row, so a limit that changes has to change in both the `budget` text and the
 * comparison.
 */
interface Row {
  figure: string;
  value: string;
  budget: string;
  /**
   * True prints as "yes", false as "NO", and null as "-" for a figure that is reported without a
   * verdict.
   */
  ok: boolean | null;
}

/**
 * Takes a number already in KiB, whereas `mib` below takes raw bytes: `mib(1572864)` gives "1.50
 * MiB".
 */
const kib = (n: number) => `${n.toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
/**
 * Takes a share, not a percentage, and always shows the sign: 0.052 gives "+5.2%", and 0 gives
 * "+0.0%".
 */
const pct = (share: number) => `${share >= 0 ? '+' : ''}${(share * 100).toFixed(1)}%`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const counts = (byPath: Record<string, number>) =>
  Object.keys(byPath).length === 0
    ? 'none'
    : Object.entries(byPath)
        .map(([path, n]) => `${path} ${n}`)
        .join(', ');
/**
 * Needs at least one value: with none, the minimum and maximum come out as infinities and the
 * median as NaN.
 */
const spread = (values: number[]) =>
  `${ms(median(values))} median (${ms(Math.min(...values))}–${ms(Math.max(...values))}, ${values.length} loads)`;

/**
 * The verdict comes from `flowMet` on the figure itself; the texts for made and needed requests
 * are never compared with each other.
 */
function flowRow(f: FlowFigure): Row {
  const repeated = f.repeated.length ? `; twice: ${f.repeated.join(', ')}` : '';
  return {
    figure: `Cloud requests: ${f.flow}`,
    value: `${counts(f.made)}${repeated}${f.note ? ` (${f.note})` : ''}`,
    budget: counts(f.needed),
    ok: flowMet(f),
  };
}

/**
 * The sections a run measures: all of them, or those named by `--only first,lists` (for work on
 * one figure; the table then holds only their rows).
 */
const SECTIONS = ['first', 'bundles', 'lists', 'flows', 'memory', 'polls', 'emulators'] as const;
/**
 * Derived from `SECTIONS`, so a name added there is at once accepted by `--only`, but it measures
 * nothing until `main` or `stackRows` tests for it.
 */
type Section = (typeof SECTIONS)[number];

/**
 * Reads only the single argument after `--only`, so the names must be joined by commas without
 * spaces: in `--only first, lists` the second name is a separate argument and is ignored. Empty
 * pieces are dropped, so `first,` means just `first`.
 */
function chosenSections(argv: readonly string[]): ReadonlySet<Section> {
  const at = argv.indexOf('--only');
  if (at < 0) return new Set(SECTIONS);
  const named = (argv[at + 1] ?? '').split(',').filter(Boolean);
  const unknown = named.filter((name) => !(SECTIONS as readonly string[]).includes(name));
  // A bare `--only` is refused as well as a misspelt name; otherwise the run would measure nothing
  // and print an empty table. `main` calls this first, so the error comes before any server or
  // browser is started.
  if (named.length === 0 || unknown.length > 0)
    throw new Error(`--only takes some of ${SECTIONS.join(',')}; not: ${unknown.join(',') || '(none)'}`);
  return new Set(named as Section[]);
}

/**
 * Runs the sections one after another, each appending to the shared `rows` and `notes`, so the
 * table follows the order of the calls here and not the order of names after `--only`. Printing
 * comes last: a section that throws ends the run without a table, even for the sections already
 * measured.
 */
async function main() {
  const only = chosenSections(process.argv.slice(2));
  const rows: Row[] = [];
  const notes: string[] = [];
  if (only.has('first')) await firstScreenRows(rows, notes);
  if (only.has('bundles')) await bundleRows(rows);
  // These four sections share one demo stack and its signed-in phones, so they are started
  // together and sorted out inside `stackRows`.
  if (only.has('lists') || only.has('flows') || only.has('memory') || only.has('polls')) await stackRows(only, rows, notes);
  if (only.has('emulators')) await emulatorRows(rows);
  printTable(rows, notes);
}

async function firstScreenRows(rows: Row[], notes: string[]) {
  const first = await measureFirstScreen();
  // Two limits are named but only the tighter one is tested, since anything within 51.1 KiB is
  // also within 70 KiB.
  rows.push({
    figure: 'JS before the first screen (gzip; asked for before its paint)',
    value: kib(first.jsGzipKiB),
    budget: '≤ 70 KiB; ≤ 51.1 KiB (before)',
    ok: first.jsGzipKiB <= 51.1,
  });
  rows.push({
    figure: 'CSS before the first screen (gzip; asked for before its paint)',
    value: kib(first.cssGzipKiB),
    budget: '≤ 40 KiB',
    ok: first.cssGzipKiB <= 40,
  });
  rows.push({
    figure: 'First screen painted, 4x CPU, 360 x 740, vs like-for-like page',
    value: `${first.ratio.toFixed(2)}x (${ms(first.appMs)} vs ${ms(first.referenceMs)}, medians of ${first.pairs} pairs; ${pairSpread(first.samples)})`,
    budget: '≤ 1.1x',
    ok: first.ratio <= 1.1,
  });
  notes.push(
    `First screen: the reference mounts the app's own profile choice component with plain Vue (JS ${kib(first.reference.jsGzipKiB)}, CSS ${kib(first.reference.cssGzipKiB)} gzip against the app's ${kib(first.jsGzipKiB)} and ${kib(first.cssGzipKiB)}); painted = the last element timing entry of its title, logo, texts and choices${fallbackNote(first.fallbacks[0] + first.fallbacks[1], 'loads')}.`,
  );
}

async function bundleRows(rows: Row[]) {
  const bundles = await measureBundles();
  // No verdict here, because the limits on this code are applied in the first-screen rows, which
  // are missing when `--only` leaves out `first`.
  rows.push({
    figure: 'Entry bundle and its static imports (gzip)',
    value: `JS ${kib(bundles.entry.js)}, CSS ${kib(bundles.entry.css)}`,
    budget: 'within the rows above',
    ok: null,
  });
  for (const s of bundles.screens) {
    const name = `Screen "${s.route}" (${s.source.replace('src/screens/', '')})`;
    // A screen passes when exactly one of `first` and `lazy` holds. The first screen must sit in
    // the entry bundle, so here `ok` is `s.first`; for a lazy screen further down it is the
    // opposite.
    if (!s.lazy) {
      rows.push({
        figure: name,
        value: 'in the entry bundle',
        budget: s.first ? 'first screen: in the entry' : 'loads lazily',
        ok: s.first,
      });
      continue;
    }
    // Left out of the row when a lazy screen brings in nothing besides its own chunk.
    const pulled = s.pulled.js + s.pulled.css > 0 ? `; pulls in JS ${kib(s.pulled.js)}, CSS ${kib(s.pulled.css)}` : '';
    rows.push({
      figure: name,
      value: `lazy: JS ${kib(s.own.js)}, CSS ${kib(s.own.css)}${pulled}`,
      budget: s.first ? 'first screen: in the entry' : 'loads lazily',
      ok: !s.first,
    });
  }
}

/**
 * Order matters: the sites-list measurement signs in the phones that the flows, memory and polls
 * sections are then handed, and these run in turn so that they don't disturb one another on the
 * same phones. The stack is started outside the `try`, since there is nothing to close if starting
 * it fails.
 */
async function stackRows(only: ReadonlySet<Section>, rows: Row[], notes: string[]) {
  const stack = await startDemoStack();
  try {
    if (only.has('lists')) rows.push(...likeForLikeRows(await measureLikeForLike(stack), notes));
    // The sites-list load also signs the phones in that the later sections use.
    const { figures: list, phones } = await measureSitesList(stack);
    // The measurement above runs whichever of the four sections was chosen, because of its phones;
    // its own rows are added only when `lists` was asked for.
    if (only.has('lists')) listRequestRows(list, rows, notes);
    if (only.has('flows')) for (const f of await measureFlows(stack, phones)) rows.push(flowRow(f));
    if (only.has('memory')) memoryRows(await measureMemory(stack, phones), rows);
    if (only.has('polls')) pollRows(await measureCentralPolls(stack, phones), rows);
  } finally {
    // Awaited so that closing finishes before an error travels on to the `process.exit(1)` at the
    // end, which would not wait for it.
    await stack.close();
  }
}

function listRequestRows(list: Awaited<ReturnType<typeof measureSitesList>>['figures'], rows: Row[], notes: string[]) {
  notes.push(
    `Slow profile: ${SLOW_PROFILE.latencyMs} ms latency and ${SLOW_PROFILE.downKbit}/${SLOW_PROFILE.upKbit} kbit/s on the requests to ${list.throttled} (the app's own files are on the phone), ${SLOW_PROFILE.cpuRate}x CPU throttling.`,
  );
  const adminCounts = list.admin.loads.map((l) => l.requests.length);
  // The verdict looks at each load and not at the mean in brackets: loads with 0, 1 and 2 requests
  // average 1, yet the row fails.
  rows.push({
    figure: `Administrator's list, ${ADMIN_CHANNELS.length} locals, slow profile: requests per load`,
    value: `${adminCounts.join(', ')} (${counts(
      tally(
        list.admin.loads.flatMap((l) => l.requests.map((r) => r.path)),
        list.admin.loads.length,
      ),
    )})`,
    budget: 'exactly 1',
    ok: adminCounts.every((n) => n === 1),
  });
  rows.push({
    figure: `Administrator's list: all-locals reply → ${list.admin.rows} rows in the document`,
    value: spread(list.admin.loads.map((l) => l.replyToRowsMs)),
    budget: 'none',
    ok: null,
  });
  const userCounts = list.user.loads.map((l) => l.requests.length);
  // One request that doesn't depend on the number of sites, plus one read for each granted site,
  // so three sites need 4. The check below is for equality: too few requests fail as well as too
  // many.
  const userNeed = 1 + USER_CHANNELS.length;
  rows.push({
    figure: `User's list, ${USER_CHANNELS.length} sites granted, slow profile: requests per load`,
    value: `${userCounts.join(', ')} (${counts(
      tally(
        list.user.loads.flatMap((l) => l.requests.map((r) => r.path)),
        list.user.loads.length,
      ),
    )})`,
    budget: `1 + 1 per site = ${userNeed}`,
    ok: userCounts.every((n) => n === userNeed),
  });
  // A load counts when its latest per-site read started before the earliest per-site reply ended.
  // One load that reads its sites in sequence is enough to fail the row.
  const atOnce = list.user.loads.filter((l) => l.allAtOnce).length;
  rows.push({
    figure: "User's list: per-site reads all started before any reply",
    value: `${atOnce} of ${list.user.loads.length} loads`,
    budget: 'all at once',
    ok: atOnce === list.user.loads.length,
  });
  rows.push({
    figure: `User's list: last per-site reply with a row → ${list.user.rows} rows in the document`,
    value: spread(list.user.loads.map((l) => l.replyToRowsMs)),
    budget: 'none',
    ok: null,
  });
}

function memoryRows(memory: Awaited<ReturnType<typeof measureMemory>>, rows: Row[]) {
  // `m20` is simply the last sample, whatever its round; the labels take the number from
  // `m20.round`, so they stay right when `ROUNDS` changes.
  const { first: m1, last: m20 } = memory;
  rows.push({
    figure: `DOM after ${ROUNDS} round trips list ↔ site, after ${WARM_UP_ROUNDS} of warm-up (round 1 → ${m20.round})`,
    value: `elements ${m1.elements} → ${m20.elements}, live nodes ${m1.nodes} → ${m20.nodes}, listeners ${m1.listeners} → ${m20.listeners}`,
    budget: `flat (± ${NODE_TOLERANCE})`,
    ok: memory.domFlat,
  });
  // Compiled code is shown beside the total, so that growth in the heap can be told apart from
  // growth in the code; the next memory row judges the heap without it.
  rows.push({
    figure: `JS heap in use after GC (rounds ${memory.samples.map((m) => m.round).join(', ')})`,
    value: `${memory.samples.map((m) => mib(m.heapBytes)).join(' → ')} (${pct(memory.heapGrowth)}); compiled code ${memory.samples.map((m) => mib(m.codeBytes)).join(' → ')}`,
    budget: `flat (≤ ${pct(HEAP_TOLERANCE)})`,
    ok: memory.heapGrowth <= HEAP_TOLERANCE,
  });
  rows.push({
    figure: `JS heap without compiled code, heap snapshot (round 1 → ${m20.round})`,
    value: `${mib(m1.objectBytes)} → ${mib(m20.objectBytes)} (${pct(memory.objectGrowth)})`,
    budget: `flat (≤ ${pct(HEAP_TOLERANCE)})`,
    ok: memory.objectGrowth <= HEAP_TOLERANCE,
  });
}

function pollRows(polls: Awaited<ReturnType<typeof measureCentralPolls>>, rows: Row[]) {
  // Only the polls are judged. The highest number of requests of any kind at once is shown for
  // context, and may exceed one without failing the row.
  rows.push({
    figure: `Central polls in flight: programming read, ${polls.busyReplies} busy replies, slow profile`,
    value: `at most ${polls.maxPollsInFlight} (${polls.polls} polls; at most ${polls.maxInFlight} of ${polls.requests} requests at once; read in ${(polls.readMs / 1000).toFixed(1)} s)`,
    budget: 'never two',
    ok: polls.maxPollsInFlight <= 1,
  });
}

/**
 * Figures without budgets, so both rows carry a null verdict. This section doesn't use the demo
 * stack, which `stackRows` has closed by the time it runs.
 */
async function emulatorRows(rows: Row[]) {
  const emulators = await measureEmulators();
  rows.push({
    figure: 'Cloud emulator: all-locals reads per second',
    value: `${emulators.allLocalsPerSecond.toFixed(0)}/s (${emulators.allLocalsRequests} reads, 8 at a time)`,
    budget: 'none',
    ok: null,
  });
  rows.push({
    figure: 'Command posted to its "update" push (median)',
    value: `${emulators.commandToPushMs.toFixed(1)} ms (${emulators.commandRounds} rounds)`,
    budget: 'none',
    ok: null,
  });
}

function printTable(rows: Row[], notes: string[]) {
  // The title takes part in the maximum, so a column is never narrower than its heading, even with
  // no rows.
  const width = (pick: (r: Row) => string, title: string) => Math.max(title.length, ...rows.map((r) => pick(r).length));
  const w = [width((r) => r.figure, 'figure'), width((r) => r.value, 'value'), width((r) => r.budget, 'budget')];
  // `w` has no entry for the "met" column, so its cells are padded to 4; the six dashes in the
  // rule below are those 4 plus a space on each side.
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(w[i] ?? 4)).join(' | ')} |`;
  console.log(line(['figure', 'value', 'budget', 'met']));
  console.log(`|${w.map((n) => '-'.repeat(n + 2)).join('|')}|------|`);
  for (const row of rows) console.log(line([row.figure, row.value, row.budget, row.ok === null ? '-' : row.ok ? 'yes' : 'NO']));
  for (const note of notes) console.log(`\n${note}`);
}

/** The middle half of the per-pair ratios, "1.10–1.30x": how much one pair can differ from the next. */
function pairSpread(pairs: Array<[number, number]>): string {
  // `map` makes a new array, so sorting leaves the caller's pairs in order. The comparator is
  // needed because a plain `sort` compares numbers as text and would put 10 before 9.
  const ratios = pairs.map(([a, b]) => a / b).sort((x, y) => x - y);
  // Picks an existing ratio without interpolating: of 8 sorted ratios, 0.25 takes index 2 and 0.75
  // takes index 6. The `Math.min` keeps q = 1 inside the array. At least one pair is needed, or
  // `toFixed` is called on undefined.
  const at = (q: number) => ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))];
  return `pairs' middle half ${at(0.25).toFixed(2)}–${at(0.75).toFixed(2)}x`;
}

const fallbackNote = (n: number, what: string) => (n > 0 ? `; ${n} ${what} timed by the frame fallback` : '; none by the frame fallback');

/** Budgets of a user's list, start to all rows, as a ratio to the administrator's five locals. */
const USER_RATIO_BUDGET: Record<number, number> = { 5: 1.4, 20: 2.5 };

/** The q-quantile of the per-pair ratios a / b. */
function pairQuantile(pairs: Array<[number, number]>, q: number): number {
  // Uses the same index rule as `pairSpread`, so the upper quartile that decides a verdict is the
  // very number printed in the row.
  const ratios = pairs.map(([a, b]) => a / b).sort((x, y) => x - y);
  return ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))];
}

function likeForLikeRows(f: LikeForLikeFigures, notes: string[]): Row[] {
  const rows: Row[] = [];
  const pairs = `medians of ${f.rounds} pairs`;
  const n = ADMIN_CHANNELS.length;
  const appFresh = medianOf(f.admin.app, (l) => l.freshMs);
  const bareFresh = medianOf(f.admin.reference, (l) => l.freshMs);
  // A ratio of medians, which can differ from the median of the ratios: app times 10, 20, 60
  // against 5, 40, 20 give 20/20 = 1.00, while the pairs' own ratios are 2, 0.5 and 3. That is why
  // the spread of the pairs is printed next to it.
  const freshRatio = appFresh / bareFresh;
  rows.push({
    figure: `Administrator's list, ${n} locals, slow profile: start to ${n} fresh rows painted, vs bare page`,
    value: `${freshRatio.toFixed(2)}x (${ms(appFresh)} vs ${ms(bareFresh)}, ${pairs}; ${pairSpread(f.admin.app.map((l, i) => [l.freshMs, f.admin.reference[i].freshMs]))})`,
    budget: '≤ 1.15x',
    ok: freshRatio <= 1.15,
  });
  for (const [cpu, set] of [
    [4, f.admin],
    [2, f.admin2x],
  ] as const) {
    // A set that was not measured gets no row, as there would be nothing to take a median of.
    if (set.app.length === 0) continue;
    const appRead = medianOf(set.app, (l) => l.readLeavesMs);
    const bareRead = medianOf(set.reference, (l) => l.readLeavesMs);
    const readRatio = appRead / bareRead;
    rows.push({
      figure: `Administrator's list: its read leaves, vs bare page that unseals the same key, ${cpu}x CPU`,
      value: `${readRatio.toFixed(2)}x (${ms(appRead)} vs ${ms(bareRead)}, medians of ${set.app.length} pairs; requests per load: app ${[...new Set(set.app.map((l) => l.requests))].join('/')}, bare ${[...new Set(set.reference.map((l) => l.requests))].join('/')})`,
      budget: '≤ 1.5x',
      ok: readRatio <= 1.5,
    });
  }
  if (f.clear.app.length > 0) {
    const appRead = medianOf(f.clear.app, (l) => l.readLeavesMs);
    const bareRead = medianOf(f.clear.reference, (l) => l.readLeavesMs);
    rows.push({
      figure: "Administrator's list: its read leaves, vs bare page holding the read's key in the clear, 4x CPU",
      value: `${(appRead / bareRead).toFixed(2)}x (${ms(appRead)} vs ${ms(bareRead)}, medians of ${f.clear.app.length} pairs)`,
      budget: 'none (said)',
      ok: null,
    });
  }
  // Adds two rows for one kind of user, setting the paint of the remembered rows against the list
  // screen's own paint and against the fresh rows.
  const keptRows = (who: string, loads: ListLoad[]) => {
    const painted = loads.filter((l) => l.keptMs !== null && l.screenMs !== null);
    // With no usable load, one failing row stands in for both, so the loss of the remembered rows
    // shows up as a NO and not as a gap in the table.
    if (painted.length === 0) {
      rows.push({
        figure: `${who}: start to the last known rows painted`,
        value: `never painted from the last load (${loads.length} loads)`,
        budget: '≤ 1.2x the screen',
        ok: false,
      });
      return;
    }
    // All three medians come from the same `painted` loads, so the ratios compare like with like.
    // Loads left out show only in the "of" count in the text.
    const kept = medianOf(painted, (l) => l.keptMs);
    const screen = medianOf(painted, (l) => l.screenMs);
    const fresh = medianOf(painted, (l) => l.freshMs);
    rows.push({
      figure: `${who}: start to the last known rows painted, vs the list screen's own paint`,
      value: `${(kept / screen).toFixed(2)}x (${ms(kept)} vs ${ms(screen)}; ${painted.length} of ${loads.length} loads painted from the last load)`,
      budget: '≤ 1.2x',
      ok: kept / screen <= 1.2,
    });
    rows.push({
      figure: `${who}: start to the last known rows painted, vs start to fresh rows`,
      value: `${(kept / fresh).toFixed(2)}x (${ms(kept)} vs ${ms(fresh)})`,
      budget: '≤ 0.5x',
      ok: kept / fresh <= 0.5,
    });
  };
  keptRows(`Administrator's list, ${n} locals`, f.admin.app);
  // `users` is keyed by the number of sites, and the row is skipped when no phone with 5 sites was
  // measured.
  if (f.users[5]) keptRows("User's list, 5 sites", f.users[5]);
  const flashes = (loads: ListLoad[]) => loads.filter((l) => l.profileChoicePainted).length;
  const userLoads = Object.values(f.users).flat();
  rows.push({
    figure: 'Start-up with a stored profile: profile choice painted before the list',
    value: `administrator ${flashes(f.admin.app)} of ${f.admin.app.length} loads, users ${flashes(userLoads)} of ${userLoads.length}`,
    budget: 'never',
    ok: flashes(f.admin.app) + flashes(userLoads) === 0,
  });
  // Object keys are strings, so they are turned back into numbers; otherwise `1 + count` for 5
  // sites would give "15" instead of 6. Integer keys are listed in ascending order, so 5 sites
  // come before 20.
  for (const [count, loads] of Object.entries(f.users).map(([c, l]) => [Number(c), l] as const)) {
    const userFresh = medianOf(loads, (l) => l.freshMs);
    const ratio = userFresh / appFresh;
    const budget = USER_RATIO_BUDGET[count];
    const sites = `${count} site${count === 1 ? '' : 's'}`;
    // Each user load against the administrator's load of the same round.
    const paired = loads.map((l, i): [number, number] => [l.freshMs, f.admin.app[i]?.freshMs ?? appFresh]);
    // A user load with no administrator load of the same round is paired with the administrator's
    // median. Both the ratio and this upper quartile must fit the budget: for 5 sites, a ratio of
    // 1.35 with an upper quartile of 1.45 fails against 1.4. The lower quartile needs no test, as
    // it can't be the larger.
    const upper = pairQuantile(paired, 0.75);
    rows.push({
      figure: `User's list, ${sites}: start to all fresh rows painted, vs administrator's ${n}`,
      value: `${ratio.toFixed(2)}x (${ms(userFresh)} vs ${ms(appFresh)}; ${pairSpread(paired)}; first read leaves at ${ms(medianOf(loads, (l) => l.readLeavesMs))}; replies in ${median(loads.map((l) => l.waves))} waves; ${loads.length} loads)`,
      budget: budget === undefined ? 'none' : `≤ ${budget}x, middle half of pairs too`,
      ok: budget === undefined ? null : ratio <= budget && upper <= budget,
    });
    // Here fewer requests than one plus one per site also pass, unlike the exact count in
    // `listRequestRows`.
    const counted = loads.map((l) => l.requests);
    // `tally` wants one path per request, so each count is spread out again: a path counted 5
    // times becomes five entries. Dividing by the number of loads then brings it back to a mean
    // per load.
    rows.push({
      figure: `User's list, ${sites}: requests per load`,
      value: `${[...new Set(counted)].join('/')} (${counts(
        tally(
          loads.flatMap((l) => Object.entries(l.byPath).flatMap(([p, k]) => Array<string>(k).fill(p))),
          loads.length,
        ),
      )})`,
      budget: `≤ 1 + ${count} = ${1 + count}`,
      ok: counted.every((k) => k <= 1 + count),
    });
  }
  const all = [...f.admin.app, ...f.admin.reference, ...Object.values(f.users).flat()];
  notes.push(
    `Lists: cold loads (a new page, the browser cache off, the stores kept) at 360 x 740 under the slow profile, in ${f.rounds} rounds of app and bare page in turns first, then the users' lists (each phone loaded once before, so that its stores hold the last load's rows), then ${f.clear.app.length} pairs of the app and the bare page holding the read's key in the clear (bench/reference/sites-list.ts?read=KEY) and ${f.admin2x.app.length} pairs at 2x CPU; start = navigation start; rows painted = the last element timing entry of the rows (name, lines, icons)${fallbackNote(
      all.reduce((k, l) => k + l.fallbackRows, 0),
      'rows below the fold',
    )}; fresh = the second frame after the list first held all its rows with none of the last load's left, timed the same way on both pages; the screen's own paint = the element timing entry of the list's header. The bare page is bench/reference/sites-list.ts.`,
  );
  return rows;
}

/** Endpoint → requests per load (the mean over `loads`, shown whole when it is whole). */
function tally(paths: string[], loads: number): Record<string, number> {
  const byPath: Record<string, number> = {};
  for (const p of paths) byPath[p] = (byPath[p] ?? 0) + 1;
  // Rounds to one decimal: 4 requests over 3 loads give 1.333, then 13 tenths, so 1.3. Whole means
  // stay whole, so 3 over 3 prints as 1.
  for (const p of Object.keys(byPath)) byPath[p] = Math.round((byPath[p] / loads) * 10) / 10;
  return byPath;
}

// The exit code tells only whether the bench ran through: a table with a NO in it still ends with
// 0. The explicit exit ends the process even if something still holds the event loop open.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
