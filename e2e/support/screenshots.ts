import type { Page } from '@playwright/test';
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
 * A picture of the page once it stands still, without the demo's simulated notification banner
 * (it is not the app's).
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.locator('[data-demo="notification"]').evaluateAll((banners) => banners.forEach((banner) => banner.remove()));
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}
