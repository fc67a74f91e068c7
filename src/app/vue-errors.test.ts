/*
 * Renders a component whose setup throws, using Vue's server renderer, and checks where the error
 * ends up. The handler put on the app turns it into a log line, the log's sink collects that line
 * in an array, and spies silence the console meanwhile. The handler has to be installed before
 * rendering starts.
 */
import { createSSRApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { describe, expect, it, vi } from 'vitest';
import { createLog } from '../platform/log';
import { logComponentErrors } from './vue-errors';

describe("a component's error", () => {
  it('goes to the redacting log, not to the console', async () => {
    const lines: string[] = [];
    const log = createLog((level, line) => lines.push(`[${level}] ${line}`));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const Broken = defineComponent({
        setup() {
          throw new Error('login failed for senha=correct horse');
        },
        render: () => h('p'),
      });
      const app = createSSRApp(Broken);
      logComponentErrors(app, log);
      await renderToString(app);
      expect(lines).toEqual(['[error] Component error (setup function) Error: login failed for senha=***']);
      // Flattening the calls into one text finds the secret in whichever argument it sits.
      expect(consoleError.mock.calls.flat().join(' ')).not.toContain('correct horse');
    } finally {
      consoleError.mockRestore();
      consoleWarn.mockRestore();
    }
  });
});
