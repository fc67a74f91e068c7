/**
 * The emulators' figures, on loopback and bounded in count and time: the cloud's throughput for
 * the all-locals read, and the time from a command posted to its "update" push (through a real
 * emulated central that carries the command out and publishes its new state).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatorSettings } from '../emulator/config';
import { seedDemo, startCloud } from '../emulator/cloud';
import { seedCentrals, startCentrals } from '../emulator/central';
import { buildUrl } from '../src/cloud/query';

export interface EmulatorFigures {
  /**
   * Reads divided by the wall time of the whole batch, so it is the rate of all workers together,
   * not of one.
   */
  allLocalsPerSecond: number;
  /**
   * Reads actually sent: fewer than READS when the time budget runs out first.
   */
  allLocalsRequests: number;
  /**
   * Median over the rounds, from just before the command is sent until both its reply and a push
   * are in.
   */
  commandToPushMs: number;
  commandRounds: number;
}

const READS = 600;
const CONCURRENCY = 8;
/**
 * Checked only before a read starts; reads already in flight at the deadline still finish and
 * count.
 */
const READ_BUDGET_MS = 15_000;
const COMMAND_ROUNDS = 8;
const PUSH_WAIT_MS = 10_000;

/**
 * The workers draw on one shared counter. No await stands between testing `sent` and raising it,
 * so together they never send more than READS. A failed read rejects the whole batch.
 */
async function readAllLocals(url: string, deadline: number): Promise<number> {
  let sent = 0;
  const worker = async () => {
    while (sent < READS && Date.now() < deadline) {
      sent++;
      const response = await fetch(url);
      if (response.status !== 200) throw new Error(`all-locals read answered ${response.status}`);
      // Reading the body to its end keeps the transfer of the answer within the measured time.
      await response.text();
    }
  };
  // Array.from calls `worker` once per slot, which starts all 8 loops at once.
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return sent;
}

/** Opens the phone's push stream and resolves each "update" notification as it arrives. */
async function openPushStream(url: string, signal: AbortSignal, onUpdate: () => void) {
  // Resolves once the response headers are in; the loop below then reads on in the background, so
  // the caller is not held until the stream ends.
  const response = await fetch(url, { signal });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // With `stream: true` a character split across two chunks is held back until its remaining
        // bytes arrive.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A chunk may carry several messages or only part of one: complete ones end in a blank
        // line and are cut off here, the rest waits in `buffer`.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const message = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = message
            .split('\n')
            .filter((l) => l.startsWith('data:'))
            .map((l) => l.slice(5).trim())
            .join('');
          if (data.includes('"origin":"update"')) onUpdate();
        }
      }
    } catch {
      /* the stream ends when the bench aborts it */
    }
  })();
}

export async function measureEmulators(): Promise<EmulatorFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-emulators-'));
  const settings = emulatorSettings();
  const cloud = await startCloud({ host: '127.0.0.1', port: 0, dataDir, settings });
  const fleet = await startCentrals({ dataDir, cloud, settings });
  const stream = new AbortController();
  try {
    const seed = seedDemo(cloud);
    await seedCentrals(fleet, seed.admin, seed.channels);
    const { admin } = seed;

    const readUrl = buildUrl(cloud.url, 'lertodos.php', [['key', admin.keys.key_read]]);
    const started = performance.now();
    const reads = await readAllLocals(readUrl, Date.now() + READ_BUDGET_MS);
    const allLocalsPerSecond = reads / ((performance.now() - started) / 1000);

    const phone = 'bench-phone';
    await fetch(
      buildUrl(cloud.url, 'loginpush.php', [
        ['email', admin.email],
        ['senha', admin.password],
        ['push', phone],
      ]),
      { method: 'POST' },
    );
    // Set anew by each round and cleared after it; an update that arrives between rounds finds
    // null and is dropped.
    let arrived: (() => void) | null = null;
    const secret = randomBytes(24).toString('base64url');
    if (!cloud.claimPushId(phone, secret)) throw new Error('the bench phone could not claim its push id');
    await openPushStream(cloud.pushStreamUrl(phone, secret), stream.signal, () => arrived?.());
    await new Promise((r) => setTimeout(r, 300));

    const times: number[] = [];
    for (let round = 0; round < COMMAND_ROUNDS; round++) {
      // Sector 1 of the local on channel 1, armed and disarmed in turn by its central.
      const push = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no update push within the bound')), PUSH_WAIT_MS);
        arrived = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      const at = performance.now();
      // Channel 2 is the command channel of the local on channel 1.
      const sent = await fetch(
        buildUrl(cloud.url, 'update.php', [
          ['key', admin.keys.key_write],
          ['canal', 2],
          ['nome', admin.name],
          ['field1', 'S00000001'],
        ]),
      );
      if (sent.status !== 200) throw new Error(`command answered ${sent.status}`);
      await push;
      times.push(performance.now() - at);
      arrived = null;
    }
    // Sorted for the median: with 8 rounds the index is 4, the upper of the two middle times.
    times.sort((a, b) => a - b);
    return {
      allLocalsPerSecond,
      allLocalsRequests: reads,
      commandToPushMs: times[Math.floor(times.length / 2)],
      commandRounds: times.length,
    };
  } finally {
    // The stream goes first, which ends its background reader; the folder goes last, once the
    // fleet and the cloud that were given it have closed.
    stream.abort();
    await fleet.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
