import type { Page } from '@playwright/test';
import { clearPhoneOverlays } from './audit';
import { settled } from './motion';

/**
 * Where the browser tests put their pictures of the screens: `docs/screenshots/` when asked
 * (`SCREENSHOTS=docs npx playwright test`), otherwise the test output folder, so that a test run
 * leaves the tracked pictures as they are.
 */
export function screenshotPath(name: string): string {
  const file = name.endsWith('.png') ? name : `${name}.png`;
  return process.env.SCREENSHOTS === 'docs' ? `docs/screenshots/${file}` : `test-results/screenshots/${file}`;
}

/**
 * A picture of the page once it stands still, without the demo phone's simulated notification
 * banner and toast (they are the phone's, not the app's, and would cover the screen).
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  await clearPhoneOverlays(page);
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}
