import { expect, test, type Page } from '@playwright/test';
import { settled } from './support/motion';
import { screenshotPath } from './support/screenshots';
import { topScreen } from './support/phone';
import { chooseProfile, newPhoneId } from './support/way-in';

/**
 * Android 15 draws the app edge to edge: the web view reaches under the status bar, whose colour
 * no longer applies, and reports the bar as the top safe-area inset. The header must take it.
 */
test.use({ viewport: { width: 360, height: 740 } });

/** The phone's system bars, as the web view reports them. */
async function systemBars(page: Page, insets: { top: number; left?: number; right?: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: insets.top,
      topMax: insets.top,
      left: insets.left ?? 0,
      leftMax: insets.left ?? 0,
      right: insets.right ?? 0,
      rightMax: insets.right ?? 0,
    },
  });
}

/** The header's box and those of its controls and title, in the page. */
async function headerBoxes(page: Page) {
  const header = topScreen(page).locator('header.screen-header');
  await expect(header).toBeVisible();
  return header.evaluate((element) => {
    const box = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
    return {
      header: box(element),
      background: getComputedStyle(element).backgroundColor,
      parts: [...element.querySelectorAll('button, h1, img')].map(box),
    };
  });
}

test('at a 24 px status bar the header runs under it in its blue, and its controls and title start below it', async ({ page }) => {
  await page.goto(`/?phone=${newPhoneId('insets')}`);
  await chooseProfile(page, 'Administrador');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin');
  const flat = await headerBoxes(page);

  await systemBars(page, { top: 24 });
  await expect.poll(async () => (await headerBoxes(page)).header.height).toBe(flat.header.height + 24);
  const edge = await headerBoxes(page);
  expect(edge.header.top).toBe(0);
  expect(edge.background).toBe(flat.background);
  expect(edge.parts.length).toBeGreaterThanOrEqual(2);
  for (const [i, part] of edge.parts.entries()) {
    expect(part.top, `part ${i}`).toBeGreaterThanOrEqual(24);
    // The same place in the bar as without the inset, 24 px lower.
    expect(part.top - flat.parts[i].top, `part ${i}`).toBe(24);
  }
  await settled(page);
  await page.screenshot({ path: screenshotPath('header-status-bar-24px'), clip: { x: 0, y: 0, width: 360, height: 160 } });

  // A side cut-out (landscape) keeps the controls clear of it too.
  await systemBars(page, { top: 24, left: 32, right: 32 });
  await expect.poll(async () => Math.min(...(await headerBoxes(page)).parts.map((part) => part.left))).toBeGreaterThanOrEqual(32);
  const sides = await headerBoxes(page);
  expect(Math.max(...sides.parts.map((part) => part.right))).toBeLessThanOrEqual(360 - 32);
});
