import { expect, test } from '@playwright/test';
import { seedPhone, topScreen } from './support/phone';
import { settled } from './support/motion';
import { signUpAdmin } from './support/seeded-premises';

const USER_RECORD = 'kov-nirvo-max-user';
const KEYS_RECORD = 'kov-nirvo-max-keys';
const LANGUAGE = 'kov-nirvo-max-language';

test.describe('the first screen', () => {
  for (const [language, prompt, admin, user] of [
    ['', 'Selecione o perfil do usuário para continuar', 'Administrador', 'Usuário'],
    ['en', 'Select the user profile to continue', 'Administrator', 'User'],
    ['es', 'Seleccione el perfil de usuario para continuar', 'Administrador', 'Usuario'],
  ]) {
    test(`with no record, the profile choice in "${language || 'pt'}"`, async ({ page }) => {
      if (language) await seedPhone(page, { plain: { [LANGUAGE]: language } });
      await page.goto('/');
      const screen = topScreen(page);
      await expect(screen).toHaveAttribute('data-route', 'signin');
      await expect(screen.getByText(prompt)).toBeVisible();
      await expect(screen.getByRole('button', { name: admin, exact: true })).toBeVisible();
      await expect(screen.getByRole('button', { name: user, exact: true })).toBeVisible();
    });
  }

  test('an administrator without keys stays on the profile choice', async ({ page }) => {
    await seedPhone(page, {
      secure: { [USER_RECORD]: JSON.stringify({ logged_as: 'admin', admin: true, email_admin: 'a@b.com', password_admin: 'x' }) },
    });
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
    // Start-up that keeps the profile choice ends without a sign of its own, so only a window shows
    // it never leaves; the window opens once the choice is on the screen and the page stands still.
    await settled(page);
    await page.waitForTimeout(800);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
  });

  test('a user record opens the sites list first, the profile choice never drawn, with no screen behind it', async ({ page }) => {
    await seedPhone(page, {
      // The demo seed's user: a sign-in the cloud refuses would be cleared and land on the profile choice.
      secure: {
        [USER_RECORD]: JSON.stringify({ logged_as: 'user', user: true, email_user: 'usuario@demo.test', password_user: 'demo-user' }),
      },
    });
    // Every screen the page ever holds, from its first element on: the profile choice must never be one.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { screensSeen: string[] }).screensSeen = seen;
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement)
              for (const screen of [node, ...node.querySelectorAll<HTMLElement>('section.app-screen')])
                if (screen.matches('section.app-screen')) seen.push(screen.dataset.route ?? '');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await expect(page.locator('section.app-screen')).toHaveCount(1, { timeout: 5000 });
    await expect(topScreen(page).getByText('Loja')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen)).toEqual(['main']);
  });

  test('an administrator with keys opens the sites list', async ({ page }) => {
    // Keys the cloud knows: unknown ones would be cleared and land on the profile choice.
    const admin = await signUpAdmin('frame');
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
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await expect(topScreen(page).getByText('Você não possui nenhum local configurado.')).toBeVisible();
  });
});

test.describe('the start-up history clear', () => {
  test('a site tapped before it runs keeps the list under the site control screen', async ({ page }) => {
    // The demo seed grants the shop (channel 3) to its user.
    const phone = `frame-fast-tap-${Date.now().toString(36)}`;
    await page.goto(`/?phone=${phone}`);
    await seedPhone(page, {
      secure: {
        [USER_RECORD]: JSON.stringify({ logged_as: 'user', user: true, email_user: 'usuario@demo.test', password_user: 'demo-user' }),
      },
    });
    // The page's clock stands still from the start: the clear, half a second after start-up, waits
    // until the test lets time run, so the tap surely comes first however slow the machine is.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(`/?phone=${phone}`);
    const shop = topScreen(page).locator('article.local-row[data-channel="3"]');
    await shop.getByRole('heading').click();
    await expect(page.locator('section.app-screen[data-route="local"]')).toHaveCount(1);
    await page.clock.runFor(2000);
    await page.clock.resume();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
    await topScreen(page).getByRole('button', { name: 'Voltar' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'main');
    await expect(page.locator('section.app-screen')).toHaveCount(1);
  });
});

test.describe('the back button', () => {
  test('on the profile choice asks to close the app, and "NÃO" leaves it as it was', async ({ page }) => {
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('alertdialog', { name: 'Sair?' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Deseja realmente fechar o aplicativo?');
    await dialog.getByRole('button', { name: 'NÃO' }).click();
    await expect(dialog).toBeHidden();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
    await expect(topScreen(page).getByText('Bem-vindo!')).toBeVisible();
  });

  test('elsewhere goes back to the screen below', async ({ page }) => {
    await page.goto('/');
    await topScreen(page).getByRole('button', { name: 'Administrador', exact: true }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin');
    await page.keyboard.press('Escape');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
