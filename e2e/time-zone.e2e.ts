import { expect, test } from '@playwright/test';
import { E2E_TIME_ZONE } from '../playwright.config';
import { openAsAdmin, topScreen } from './support/phone';
import { seedAdmin } from './support/seeded-premises';
import { newPhoneId } from './support/way-in';

/**
 * The phone reads the cloud's date-times as its own local time: with the phone in another zone
 * than the host, the emulated cloud must write and read them in the phone's zone.
 */

/** "dd/MM/yy HH:mm" of this moment on the clocks of the phone's zone. */
function phoneClock(at: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: E2E_TIME_ZONE,
      hourCycle: 'h23',
      year: '2-digit',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

test.describe(`a phone in ${E2E_TIME_ZONE}`, () => {
  test.use({ timezoneId: E2E_TIME_ZONE });

  test('shows a state published just now at the current time, and the default history range holds it', async ({ page }) => {
    const phoneId = newPhoneId('zone');
    const before = new Date();
    const admin = await seedAdmin('zone', phoneId, [1]);
    const after = new Date();
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(E2E_TIME_ZONE);

    await openAsAdmin(page, phoneId, admin);
    const row = topScreen(page).locator('article.local-row[data-channel="1"]');
    const shown = await row.getByText(/^Atualizado em: /).textContent();
    // The minute of the publication, as the phone's own clock showed it.
    expect([phoneClock(before), phoneClock(after)]).toContain(shown!.replace('Atualizado em: ', '').slice(0, 14));

    await row.locator('.local-row__open').click();
    await topScreen(page).getByRole('button', { name: 'Histórico' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'events');
    await topScreen(page).getByRole('button', { name: 'Exibir Logs' }).click();
    const modal = page.getByRole('dialog', { name: 'Histórico de Eventos' });
    await expect(modal).toBeVisible();
    const newest = (await modal.locator('li.event-block').first().textContent()) ?? '';
    expect(
      [phoneClock(before), phoneClock(after)].some((minute) => newest.includes(minute)),
      newest,
    ).toBe(true);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
