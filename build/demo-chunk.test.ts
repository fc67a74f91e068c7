/**
 * Only a demo build (one made with a lab address) carries the demo platform; a production web
 * or phone build leaves its chunk out, though the entry names it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const made: string[] = [];

/** The build's JS, every file joined, made with the given lab address. */
function buildWith(labUrl: string): string {
  const outDir = mkdtempSync(join(tmpdir(), 'demo-chunk-'));
  made.push(outDir);
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, VITE_LAB_URL: labUrl },
    stdio: 'pipe',
  });
  const assets = join(outDir, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
}

/** Texts only the demo platform's code holds. */
const DEMO_MARKS = ['__demoPhone', 'data-demo', '/api/phones/'];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('the demo platform in builds', () => {
  it('a build without a lab address carries none of it; a demo build does', () => {
    const production = buildWith('');
    const demo = buildWith('http://127.0.0.1:1');
    for (const mark of DEMO_MARKS) {
      expect(production, mark).not.toContain(mark);
      expect(demo, mark).toContain(mark);
    }
  }, 120_000);
});
