/*
 * Drives the screen stack through scripted steps and compares what remains and what was destroyed
 * with expected lists. `run` starts each case on a fresh navigation at `signin` and writes every
 * entry as name#id, so a screen shown again can be told from one built afresh under the same name.
 * The last two tests check route parameters and the lookup of a route by path, without the step
 * script.
 */
import { describe, expect, it } from 'vitest';
import { createNavigation } from './navigation';
import { routeForPath, type RouteName } from './routes';

/**
 * The first element is also the name of the navigation method that `run` calls, so a new step
 * without arguments must be spelled exactly like its method.
 */
type Step = ['go', RouteName, Record<string, unknown>?] | ['back'] | ['clearHistory'] | ['clearKeptScreens'];

/** Runs the steps from `signin` and reports the stack (route names, bottom first) and the destroyed screens. */
function run(steps: Step[]) {
  const nav = createNavigation('signin');
  const destroyed: string[] = [];
  // Listening starts before the first step, so the list holds the destructions in the order they
  // are reported.
  nav.onDestroy((entry) => destroyed.push(`${entry.route.name}#${entry.id}`));
  for (const step of steps) {
    if (step[0] === 'go') nav.go(step[1], step[2]);
    else nav[step[0]]();
  }
  return { stack: nav.stack.map((e) => `${e.route.name}#${e.id}`), destroyed };
}

describe('the screen stack', () => {
  // Columns: title, steps, stack left, screens destroyed. Ids count on and are not reused: after
  // `events#2` is destroyed by going back, the next entry is `events#3`.
  it.each<[string, Step[], string[], string[]]>([
    [
      'going forward builds on top',
      [
        ['go', 'signin-admin'],
        ['go', 'signin-admin-keys'],
      ],
      ['signin#1', 'signin-admin#2', 'signin-admin-keys#3'],
      [],
    ],
    [
      'back destroys the screen left and shows the one below as it was',
      [['go', 'signin-admin'], ['back']],
      ['signin#1'],
      ['signin-admin#2'],
    ],
    ['back with one screen does nothing', [['back']], ['signin#1'], []],
    [
      'going to a kept screen shows it again and destroys the screens above it',
      [
        ['go', 'main'],
        ['go', 'local', { local: '{"channel":1}' }],
        ['go', 'main'],
      ],
      ['signin#1', 'main#2'],
      ['local#3'],
    ],
    [
      'a kept screen with other parameters is built afresh',
      [
        ['go', 'local', { local: 'a' }],
        ['go', 'local', { local: 'b' }],
      ],
      ['signin#1', 'local#2', 'local#3'],
      [],
    ],
    [
      'a screen whose caching is off is destroyed as soon as it is left forward',
      [
        ['go', 'main'],
        ['go', 'programming', { ip: '127.0.10.2' }],
        ['go', 'local', { local: 'x' }],
      ],
      ['signin#1', 'main#2', 'local#4'],
      ['programming#3'],
    ],
    [
      'a screen whose caching is off is built afresh on every entry',
      [['go', 'events', { local: { channel: 1 } }], ['back'], ['go', 'events', { local: { channel: 1 } }]],
      ['signin#1', 'events#3'],
      ['events#2'],
    ],
    [
      'clear history keeps only the current screen',
      [['go', 'signin-admin'], ['go', 'main'], ['clearHistory']],
      ['main#3'],
      ['signin-admin#2', 'signin#1'],
    ],
    [
      'clear kept screens destroys every screen but the current one',
      [['go', 'main'], ['go', 'local', { local: 'x' }], ['clearKeptScreens'], ['go', 'main']],
      ['local#3', 'main#4'],
      ['main#2', 'signin#1'],
    ],
    ['an unknown route opens signin', [['go', 'nowhere' as RouteName]], ['signin#1'], []],
  ])('%s', (_name, steps, stack, destroyed) => {
    // Array order counts here: clearing the history must report `signin-admin#2` before
    // `signin#1`, from the top down.
    expect(run(steps)).toEqual({ stack, destroyed });
  });

  it('gives every route its parameter defaults and drops parameters it does not know', () => {
    const nav = createNavigation('signin');
    // @ts-expect-error the address is required where the compiler sees the call; at run time it defaults
    nav.go('programming');
    expect(nav.current()?.params).toEqual({ ip: '' });
    // @ts-expect-error an unknown parameter is refused where the compiler sees the call, dropped at run time
    nav.go('network-connect', { channel: 3, extra: 1 });
    expect(nav.current()?.params).toEqual({ channel: 3 });
  });

  // An unknown path and an empty one both fall back to `signin`; the inner slash of `/menu/users`
  // corresponds to the dot in `menu.users`.
  it.each([
    ['/signin', 'signin'],
    ['/main', 'main'],
    ['/menu/users', 'menu.users'],
    ['/nowhere', 'signin'],
    ['', 'signin'],
  ])('path %s opens %s', (path, route) => {
    expect(routeForPath(path).name).toBe(route);
  });
});
