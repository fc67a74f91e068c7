/*
 * Checks which event a return from the background raises for the screen then shown. A fake shell
 * switches the app between inactive and active, and the events are collected as name and data
 * pairs. A return counts only after a stay away, so the cases go inactive first and then active.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../platform/testing';
import type { AppEventName } from '../app/events';
import { startResumeReload } from './resume';
import { createTestApp } from './testing';

function setUp({ hasBridge = true }: { hasBridge?: boolean } = {}) {
  const shell = createFakeShell();
  const app = createTestApp({ platform: { hasBridge, shell }, initialRoute: 'main' });
  const raised: Array<[AppEventName, unknown]> = [];
  // Subscribed before the watch starts, with `receive-keys` included to show that a reload does
  // not raise it.
  for (const name of ['change-status', 'change-status-local', 'receive-keys'] as const)
    app.events.on(name, (data) => raised.push([name, data]));
  startResumeReload(app);
  return { app, shell, raised };
}

describe('back from the background, the shown screen reloads', () => {
  it('the sites list reloads once per return', () => {
    const { shell, raised } = setUp();
    shell.setActive(false);
    shell.setActive(true);
    expect(raised).toEqual([['change-status', undefined]]);
    // A second "active" without a stay away in between is no return.
    shell.setActive(true);
    expect(raised).toHaveLength(1);
  });

  it('the site control screen reloads the local it shows, and only it', () => {
    const { app, shell, raised } = setUp();
    // The control screen holds its record as JSON text; channel 7 is read from it and sent as
    // "canal7", with no `change-status` for the list.
    app.nav.go('local', { local: JSON.stringify({ channel: 7 }) });
    shell.setActive(false);
    shell.setActive(true);
    expect(raised).toEqual([['change-status-local', { local: 'canal7' }]]);
  });

  it.each([
    { name: 'another screen', go: (app: ReturnType<typeof createTestApp>) => app.nav.go('signin-admin') },
    {
      name: 'a site control screen with an unreadable record',
      // "{" is not valid JSON: the parse error is caught, the channel counts as unknown and no
      // event is raised.
      go: (app: ReturnType<typeof createTestApp>) => app.nav.go('local', { local: '{' }),
    },
  ])('$name: nothing is raised', ({ go }) => {
    const { app, shell, raised } = setUp();
    go(app);
    shell.setActive(false);
    shell.setActive(true);
    expect(raised).toEqual([]);
  });

  it('without a bridge nothing listens', () => {
    // The same away and back as in the first case, so the missing bridge alone explains the empty
    // result.
    const { shell, raised } = setUp({ hasBridge: false });
    shell.setActive(false);
    shell.setActive(true);
    expect(raised).toEqual([]);
  });
});
