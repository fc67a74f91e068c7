import { expect, type Page } from '@playwright/test';
import type { SeededAdmin } from './seeded-premises';

/**
 * Writes records into the demo phone's own stores, through the app's own store modules served by
 * the dev server, as an earlier run of the app would have left them.
 */
export async function seedPhone(page: Page, records: { secure?: Record<string, string>; plain?: Record<string, string> }) {
  await page.goto('/');
  await page.evaluate(async ({ secure, plain }) => {
    // Module URLs of the dev server, resolved in the page.
    const load = (url: string) => import(/* @vite-ignore */ url) as Promise<unknown>;
    const { APP_CONSTANTS } = (await load('/src/app/constants.ts')) as typeof import('../../src/app/constants');
    const { createDemoPlatform } = (await load('/src/platform/demo/index.ts')) as typeof import('../../src/platform/demo/index');
    const platform = createDemoPlatform(APP_CONSTANTS) as {
      secureStore: { set(o: { key: string; value: string }): Promise<void> };
      plainStore: { set(o: { key: string; value: string }): Promise<void> };
    };
    for (const [key, value] of Object.entries(secure ?? {})) await platform.secureStore.set({ key, value });
    for (const [key, value] of Object.entries(plain ?? {})) await platform.plainStore.set({ key, value });
  }, records);
}

/** The screen on top of the stack. */
export function topScreen(page: Page) {
  return page.locator('section.app-screen:visible');
}

/**
 * Start-up with a stored profile is over: it went to the sites list and then cleared the history,
 * so the list is the only screen in the stack (the profile choice under it is gone). A journey
 * goes on from there, so that the clear never lands on a screen it opened.
 */
export async function startupDone(page: Page): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
  await expect(page.locator('section.app-screen')).toHaveCount(1);
}

export const USER_RECORD = 'kov-nirvo-max-user';
export const KEYS_RECORD = 'kov-nirvo-max-keys';

/** Opens the app on this phone with the administrator's profile and keys stored, on the sites list, once start-up is over. */
export async function openAsAdmin(
  page: Page,
  phoneId: string,
  admin: Pick<SeededAdmin, 'email' | 'password' | 'name' | 'keys'>,
): Promise<void> {
  await page.goto(`/?phone=${phoneId}`);
  await seedPhone(page, {
    secure: {
      [USER_RECORD]: JSON.stringify({
        logged_as: 'admin',
        admin: true,
        email_admin: admin.email,
        password_admin: admin.password,
        name_admin: admin.name,
      }),
      [KEYS_RECORD]: JSON.stringify(admin.keys),
    },
  });
  await page.goto(`/?phone=${phoneId}`);
  await startupDone(page);
}

/** Opens the app on this phone with a user's profile stored, on the sites list, once start-up is over. */
export async function openAsUser(page: Page, phoneId: string, user: { email: string; password: string }): Promise<void> {
  await page.goto(`/?phone=${phoneId}`);
  await seedPhone(page, {
    secure: { [USER_RECORD]: JSON.stringify({ logged_as: 'user', user: true, email_user: user.email, password_user: user.password }) },
  });
  await page.goto(`/?phone=${phoneId}`);
  await startupDone(page);
}
