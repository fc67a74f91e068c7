import type { Page } from '@playwright/test';

/**
 * Writes records into the demo phone's own stores, through the app's own store modules served by
 * the dev server, as an earlier run of the app would have left them.
 */
export async function seedPhone(page: Page, records: { secure?: Record<string, string>; plain?: Record<string, string> }) {
  await page.goto('/');
  await page.evaluate(async ({ secure, plain }) => {
    // Module URLs of the dev server, resolved in the page.
    const load = (url: string) => import(/* @vite-ignore */ url);
    const { APP_CONSTANTS } = await load('/src/app/constants.ts');
    const { createDemoPlatform } = await load('/src/platform/demo/index.ts');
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
