/**
 * `npm run bench`: every budget that can be measured, each figure beside its budget.
 */
import { measureFirstScreen } from './first-screen';
import { measureEmulators } from './emulators';

interface Row {
  figure: string;
  value: string;
  budget: string;
  ok: boolean | null;
}

async function main() {
  const rows: Row[] = [];
  const first = await measureFirstScreen();
  rows.push({ figure: 'JS before the first screen (gzip)', value: `${first.jsGzipKiB.toFixed(1)} KiB`, budget: '≤ 70 KiB', ok: first.jsGzipKiB <= 70 });
  rows.push({ figure: 'CSS before the first screen (gzip)', value: `${first.cssGzipKiB.toFixed(1)} KiB`, budget: '≤ 40 KiB', ok: first.cssGzipKiB <= 40 });
  rows.push({
    figure: 'First screen, 4x CPU throttling, vs plain Vue',
    value: `${first.ratio.toFixed(2)}x (${first.appMs.toFixed(0)} ms vs ${first.plainMs.toFixed(0)} ms)`,
    budget: '≤ 1.6x',
    ok: first.ratio <= 1.6,
  });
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

  const width = (pick: (r: Row) => string, title: string) => Math.max(title.length, ...rows.map((r) => pick(r).length));
  const w = [width((r) => r.figure, 'figure'), width((r) => r.value, 'value'), width((r) => r.budget, 'budget')];
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(w[i] ?? 4)).join(' | ')} |`;
  console.log(line(['figure', 'value', 'budget', 'met']));
  console.log(`|${w.map((n) => '-'.repeat(n + 2)).join('|')}|------|`);
  for (const row of rows) console.log(line([row.figure, row.value, row.budget, row.ok === null ? '-' : row.ok ? 'yes' : 'NO']));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
