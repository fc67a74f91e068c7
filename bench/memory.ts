/**
 * Memory after round trips between the list and a site, under the slow profile: the administrator
 * taps a row (the site control screen opens), then goes back, 20 times after 10 trips of warm-up. After round 1 and after
 * round 20 (each time after forced collections) it reads the elements in the document, the live
 * DOM nodes and JS event listeners Chromium counts (detached ones included), the JS heap in use,
 * and, from a heap snapshot, how much of that heap is compiled code (V8 keeps compiling hot
 * functions for many rounds: that is not the app's own memory) and how much is everything else.
 */
import { ADMIN_CHANNELS, type DemoStack } from './demo-stack';
import { STEP_TIMEOUT_MS, topScreen, waitForRoute, type Phone } from './phone';
import { reloadToList, type SignedInPhones } from './sites-list';

export const ROUNDS = 20;
/**
 * Round trips made before round 1 is counted: the first trips compile the code of the list and the
 * site screen (bytecode, then optimised code, a few rounds later), which is not memory the app holds.
 */
export const WARM_UP_ROUNDS = 10;
/** "Flat": a heap figure grows by at most this share of round 1, the counts by at most NODE_TOLERANCE. */
export const HEAP_TOLERANCE = 0.05;
export const NODE_TOLERANCE = 5;

export interface MemorySample {
  round: number;
  /** Elements in the document. */
  elements: number;
  /** Live DOM nodes (in the document or detached but still reachable). */
  nodes: number;
  /** JS event listeners on DOM targets. */
  listeners: number;
  /** Screens in the stack (mounted sections). */
  screens: number;
  /** Used JS heap (Runtime.getHeapUsage), bytes. */
  heapBytes: number;
  /** From the heap snapshot: compiled code (bytecode and machine code), bytes. */
  codeBytes: number;
  /** From the heap snapshot: the JS heap without compiled code and without the browser's own objects, bytes. */
  objectBytes: number;
}

export interface MemoryFigures {
  samples: MemorySample[];
  first: MemorySample;
  last: MemorySample;
  /** Growth from round 1 to the last round, as a share of round 1. */
  heapGrowth: number;
  objectGrowth: number;
  /** Elements, live nodes and listeners within NODE_TOLERANCE of round 1. */
  domFlat: boolean;
  /** Mean time of one round trip (tap, screen shown, back, list shown), ms. */
  roundTripMs: number;
}

/** Self sizes of a heap snapshot: compiled code, and JS objects (everything but code and the browser's native objects). */
async function snapshotSizes(phone: Phone): Promise<{ codeBytes: number; objectBytes: number }> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  phone.cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await phone.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    phone.cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let codeBytes = 0;
  let objectBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    const size = snapshot.nodes[i + sizeAt];
    if (type === 'code') codeBytes += size;
    else if (type !== 'native') objectBytes += size;
  }
  return { codeBytes, objectBytes };
}

async function sample(phone: Phone, round: number): Promise<MemorySample> {
  await phone.page.waitForTimeout(500);
  for (let i = 0; i < 3; i++) await phone.cdp.send('HeapProfiler.collectGarbage');
  const counters = (await phone.cdp.send('Memory.getDOMCounters' as never)) as unknown as { nodes: number; jsEventListeners: number };
  const heap = await phone.cdp.send('Runtime.getHeapUsage');
  const dom = await phone.page.evaluate(() => ({
    elements: document.getElementsByTagName('*').length,
    screens: document.querySelectorAll('section.app-screen').length,
  }));
  const sizes = await snapshotSizes(phone);
  return { round, ...dom, nodes: counters.nodes, listeners: counters.jsEventListeners, heapBytes: heap.usedSize, ...sizes };
}

/** One round trip: tap the first row, the site control screen shows, "Voltar", the list alone again. */
async function roundTrip(phone: Phone, channel: number): Promise<void> {
  const { page } = phone;
  await page.locator(`section.app-screen[data-route="main"] article.local-row[data-channel="${channel}"] .local-row__name`).click();
  await waitForRoute(page, 'local');
  await topScreen(page).locator('.local-sectors [data-sector="8"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  await topScreen(page).getByRole('button', { name: 'Voltar', exact: true }).click();
  await waitForRoute(page, 'main');
  await page.waitForFunction(() => document.querySelectorAll('section.app-screen[data-route="local"]').length === 0, null, {
    timeout: STEP_TIMEOUT_MS,
  });
}

export async function measureMemory(_stack: DemoStack, phones: SignedInPhones): Promise<MemoryFigures> {
  const phone = phones.admin;
  await reloadToList(phone, ADMIN_CHANNELS.length);
  const channel = ADMIN_CHANNELS[0];
  for (let round = 0; round < WARM_UP_ROUNDS; round++) await roundTrip(phone, channel);
  const samples: MemorySample[] = [];
  let tripMs = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const at = Date.now();
    await roundTrip(phone, channel);
    tripMs += Date.now() - at;
    if (round === 1 || round === 10 || round === ROUNDS) samples.push(await sample(phone, round));
  }
  const first = samples[0];
  const last = samples[samples.length - 1];
  const within = (a: number, b: number) => Math.abs(a - b) <= NODE_TOLERANCE;
  return {
    samples,
    first,
    last,
    heapGrowth: (last.heapBytes - first.heapBytes) / first.heapBytes,
    objectGrowth: (last.objectBytes - first.objectBytes) / first.objectBytes,
    domFlat: within(first.elements, last.elements) && within(first.nodes, last.nodes) && within(first.listeners, last.listeners),
    roundTripMs: tripMs / ROUNDS,
  };
}
