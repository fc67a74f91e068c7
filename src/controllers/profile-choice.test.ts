/*
 * Checks that choosing a profile puts its sign-in route on the stack with `signin` still beneath
 * it, so the choice remains there to go back to.
 */
import { describe, expect, it } from 'vitest';
import { createNavigation } from '../app/navigation';
import { createProfileChoiceCtrl } from './profile-choice';

describe('the profile choice', () => {
  it.each([
    ['admin', 'signin-admin'],
    ['user', 'signin-user'],
  ] as const)('%s opens %s on top of the choice', (profile, route) => {
    const nav = createNavigation('signin');
    createProfileChoiceCtrl({ nav }).choose(profile);
    expect(nav.stack.map((entry) => entry.route.name)).toEqual(['signin', route]);
  });
});
