/*
 * Drives the demo phone and the lab page in a browser, and checks each result both on screen and
 * in what the lab's HTTP API reports. Tests set up state with direct requests to the lab or the
 * cloud, then act through the page or through a script that withPlatform runs inside it. The phone
 * id ties the two sides together: it goes into the page's URL and into the lab's paths. The lab is
 * shared state, so ids are made unique, polls wait for changes that arrive later, and the centrals
 * created here are deleted in a finally block.
 */
import type { CentralView } from '../emulator/central/central';
import type { PhoneWifi } from '../emulator/lab';
import { expect, test, type Page } from '@playwright/test';
import { E2E_LAB_COOKIE, E2E_PORTS } from '../playwright.config';

/**
 * The simulated phone, the lab and the emulators together in Chromium: the phone's Wi-Fi as the
 * lab sets it, its LAN requests through the gateway (the query exactly as built), a push that
 * arrives as a notification banner, and the phone's own toast, sealed store and exit.
 */

const LAB = `http://127.0.0.1:${E2E_PORTS.lab}`;
/**
 * Ends with a slash, unlike LAB, so cloud endpoints are appended without one:
 * `${CLOUD}solicita.php`.
 */
const CLOUD = `http://127.0.0.1:${E2E_PORTS.cloud}/`;

/**
 * Joins the time in base 36 to at most six random characters; slice(2, 8) drops the leading "0."
 * of the random number. Phones, e-mails and log entries can then be told apart from those of other
 * tests and earlier runs.
 */
function uniqueId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** Runs `body` in the page with a demo platform of its own (the app's modules, served by Vite). */
async function withPlatform<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  // The callback runs in the browser and sees no variable of this module, so the script and its
  // argument are handed over as data. Both the argument and the result must survive Playwright's
  // serialization.
  return page.evaluate(
    async ({ body, arg }) => {
      // Module URLs of the dev server, resolved in the page; their types are the app's own.
      const load = (url: string) => import(/* @vite-ignore */ url) as Promise<unknown>;
      const { APP_CONSTANTS } = (await load('/src/app/constants.ts')) as typeof import('../src/app/constants');
      const { createDemoPlatform } = (await load('/src/platform/demo/index.ts')) as typeof import('../src/platform/demo/index');
      // Each call builds a new platform, so a script cannot count on an object that an earlier
      // call held. Steps that depend on one another belong in the same body.
      const platform = createDemoPlatform(APP_CONSTANTS);
      // The async wrapper lets the body use await and makes its return value the result. The text
      // is placed on one line before the closing braces, so a body ending in a // comment would
      // swallow them and fail to parse.
      const run = new Function('platform', 'arg', `return (async () => { ${body} })();`) as (
        platform: unknown,
        arg: unknown,
      ) => Promise<unknown>;
      return run(platform, arg);
    },
    { body, arg },
  ) as Promise<T>;
}

test.describe('the demo phone', () => {
  test("follows the Wi-Fi the lab gives it and reaches a central only on the central's network, the query byte for byte", async ({
    page,
    request,
  }) => {
    const phone = uniqueId('e2e-wifi');
    const box = (await (await request.post(`${LAB}/api/centrals`, { data: { label: 'Central de teste' } })).json()) as CentralView;
    try {
      await page.goto(`/?phone=${phone}`);
      // Waits until the page has taken the id from the URL, since the scripts below act for
      // whichever phone the page holds.
      await expect.poll(() => page.evaluate(() => window.__demoPhone?.phoneId)).toBe(phone);
      await request.put(`${LAB}/api/phones/${phone}/wifi`, { data: { network: `ap:${box.id}` } });
      const onAp = await withPlatform<{ ssid: string; ip: string }>(
        page,
        'return { ssid: await platform.wifi.getSsid(), ip: await platform.wifi.getIpAddress() };',
      );
      expect(onAp.ssid).toBe('KOV_MAX');
      expect(onAp.ip).toMatch(/^127\.1\.\d+\.1\d\d$/);

      // Raw pipes separate the fields while a pipe inside a value is escaped: s%C3%AAnha%20%26%7C
      // stands for "sênha &|". Decoding would break the fields apart, and encoding again would
      // turn %26 into %2526, so the text has to travel untouched.
      const query = 'text=SSIDWIFI:MinhaCasa|SENHAWIFI:s%C3%AAnha%20%26%7C|Escrita:W%2B1|Leitura:R%2F2|CMax:9|CApp:10|&submit=Submit';
      const status = await withPlatform<number>(
        page,
        'return (await platform.http.request({ method: "GET", url: arg })).status;',
        `http://${box.address}/output.cgi?${query}`,
      );
      expect(status).toBe(200);
      const { lan } = (await (await request.get(`${LAB}/api/requests`)).json()) as {
        lan: Array<{ phone: string; target: string; status: number }>;
      };
      // The lab's log may hold requests of other phones, so it is narrowed to this id before the
      // last entry is compared. The log masks the password and both keys; the separators, the
      // field order and the other values are compared exactly.
      const mine = lan.filter((e) => e.phone === phone);
      expect(mine.at(-1)).toMatchObject({
        status: 200,
        target: '/output.cgi?text=SSIDWIFI:MinhaCasa|SENHAWIFI:***|Escrita:***|Leitura:***|CMax:9|CApp:10|&submit=Submit',
      });

      // The central leaves its access point for the premises; the phone falls back to the premises too.
      await expect
        .poll(async () => ((await (await request.get(`${LAB}/api/centrals/${box.id}`)).json()) as CentralView).state, { timeout: 8000 })
        .toBe('configured');
      // Read again because the address in box was the one on the access point. From here on the
      // central is reached at its address on the premises' network.
      const joined = (await (await request.get(`${LAB}/api/centrals/${box.id}`)).json()) as CentralView;
      expect(joined.address).toMatch(/^127\.0\.10\.\d+$/);
      // No Wi-Fi request was made since the access point was chosen: the name expected here is the
      // SSIDWIFI value sent to the central above.
      await expect.poll(() => withPlatform<string>(page, 'return platform.wifi.getSsid();')).toBe('MinhaCasa');
      const page1 = await withPlatform<string>(
        page,
        'return (await platform.http.request({ method: "GET", url: arg })).data;',
        `http://${joined.address}/input_demo.shtml`,
      );
      expect(page1).toContain('Central pronta');

      await request.put(`${LAB}/api/phones/${phone}/wifi`, { data: { network: 'none' } });
      // The error is caught inside the page and reduced to "name:kind", as a custom error would
      // not cross to the test with its own fields. The word "answered" would mean that the request
      // got through without a network.
      const failure = await withPlatform<string>(
        page,
        'try { await platform.http.request({ method: "GET", url: arg, timeoutMs: 5000 }); return "answered"; } catch (e) { return e.name + ":" + e.kind; }',
        `http://${joined.address}/output.cgi?text=InterrupcaoProgramacao&submit=Submit`,
      );
      expect(failure).toBe('HttpError:network');
      expect(await withPlatform<null>(page, 'return platform.wifi.getSsid();')).toBeNull();
    } finally {
      await request.delete(`${LAB}/api/centrals/${box.id}`);
    }
  });

  test('gets the keys of a new administrator as a notification banner, and a tap opens it', async ({ page, request }) => {
    const phone = uniqueId('e2e-push');
    const email = `${phone}@example.test`;
    const opened: string[] = [];
    // Registered before the page is opened, so no console line is missed.
    page.on('console', (message) => {
      if (message.text().includes('Open push notification')) opened.push(message.text());
    });
    await page.goto(`/?phone=${phone}`);
    // The app must be on screen before the requests that lead to the push are sent.
    await expect(page.locator('section.app-screen:visible')).toHaveCount(1);

    // Encodes the values but not the names, which are plain words here. The @ of the e-mail
    // becomes %40.
    const q = (pairs: Record<string, string>) =>
      Object.entries(pairs)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
    const signUp = await request.post(
      `${CLOUD}solicita.php?${q({ serial: '4815162342', email, senha: 'segredo-e2e', nome: 'Teste E2E' })}`,
    );
    expect(await signUp.text()).toContain('email enviado com sucesso');
    // The push value is the id this page was opened with, which lets the notification be awaited
    // on this page.
    await request.post(`${CLOUD}loginpush.php?${q({ email, senha: 'segredo-e2e', push: phone })}`);
    // The outbox is shared, so the mail is picked by its unique recipient and by having a link.
    const listed = ((await (await request.get(`${LAB}/api/outbox`)).json()) as Array<{ id: number; to: string; link: string | null }>).find(
      (m) => m.to === email && m.link,
    );
    // The list masks the link's token; the mail opened in full carries it.
    const mail = (await (await request.get(`${LAB}/api/outbox/${listed?.id}`)).json()) as { link: string | null };
    expect(mail.link).toBeTruthy();
    // Opening the mailed link is the last step before the banner is expected; the keys are
    // announced after it.
    expect((await request.get(mail.link!)).status()).toBe(200);

    const banner = page.locator('[data-demo="notification"]');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Suas chaves de acesso chegaram.');
    await banner.click();
    await expect(banner).toHaveCount(0);
    // The tap must log the opening exactly once, besides removing the banner.
    await expect.poll(() => opened.length).toBe(1);

    const outbox = JSON.stringify(await (await request.get(`${LAB}/api/outbox`)).json());
    expect(outbox).toContain('Chave de Escrita: ***');
    expect(outbox).not.toContain('segredo-e2e');
  });

  test('shows its own toast, seals the secure store and shows the closed app on exit', async ({ page }) => {
    await page.goto(`/?phone=${uniqueId('e2e-shell')}`);
    // The raw storage is read between set and remove, while the record still exists. Its key shows
    // up there in clear, but its value must not. The toast comes last so that it is still showing
    // when the test looks for it.
    const stored = await withPlatform<{ back: string | null; raw: string }>(
      page,
      'await platform.secureStore.set({ key: "e2e-record", value: "senha-muito-secreta" }); const back = await platform.secureStore.get({ key: "e2e-record" }); const raw = JSON.stringify(Object.entries(localStorage)); await platform.secureStore.remove({ key: "e2e-record" }); await platform.toast.show({ text: "Programação atualizada" }); return { back, raw };',
    );
    expect(stored.back).toBe('senha-muito-secreta');
    expect(stored.raw).toContain('e2e-record');
    expect(stored.raw).not.toContain('senha-muito-secreta');
    await expect(page.getByRole('status').filter({ hasText: 'Programação atualizada' })).toBeVisible();
    await withPlatform(page, 'await platform.shell.exit();');
    await expect(page.getByRole('dialog', { name: 'Aplicativo fechado' })).toBeVisible();
  });
});

test.describe('the lab page', () => {
  test('shows the app in a phone frame, puts a new central in its box and moves the phone to its access point', async ({
    page,
    request,
  }) => {
    const phone = uniqueId('e2e-lab');
    await page.goto(`${LAB}/?phone=${phone}`);
    // The lab page embeds the app in a frame, so its screens are looked up through that frame.
    await expect(page.frameLocator('#app').locator('section.app-screen:visible')).toHaveCount(1);
    const before = ((await (await request.get(`${LAB}/api/centrals`)).json()) as unknown[]).length;
    await page.getByRole('button', { name: 'Nova central na caixa' }).click();
    await expect.poll(async () => ((await (await request.get(`${LAB}/api/centrals`)).json()) as unknown[]).length).toBe(before + 1);
    // Takes the last entry of the list as the central just added, which relies on the list's order
    // and on no other test adding one in between.
    const created = ((await (await request.get(`${LAB}/api/centrals`)).json()) as Array<{ id: string; label: string }>).at(-1)!;
    try {
      await page.getByRole('radio', { name: new RegExp(`Ponto de acesso "KOV_MAX" da ${created.label}`) }).check();
      await expect(page.locator('#wifi')).toContainText('SSID: KOV_MAX');
      await expect
        .poll(async () => ((await (await request.get(`${LAB}/api/phones/${phone}/wifi`)).json()) as PhoneWifi).ssid)
        .toBe('KOV_MAX');
      await page.locator('#centrals .card', { hasText: created.label }).getByRole('button', { name: 'Disparar' }).first().click();
      await expect(page.locator('#centrals .card', { hasText: created.label })).toContainText('Violado');
    } finally {
      await request.delete(`${LAB}/api/centrals/${created.id}`);
    }
  });

  test('holding the secret of another run, says so at its top and asks for a reload', async ({ page }) => {
    await page.goto(`${LAB}/?phone=${uniqueId('e2e-lab')}`);
    await expect(page.locator('#centrals .card').first()).toBeVisible();
    const status = page.getByRole('alert').filter({ hasText: 'recarregue a página' });
    // Checked first with the valid cookie, so that the later appearance can be put down to the
    // changed cookie.
    await expect(status).toBeHidden();
    // As after `npm start` again: the page's cookie is the old run's secret.
    await page.context().addCookies([{ ...E2E_LAB_COOKIE, value: 'the-secret-of-an-earlier-run' }]);
    await expect(status).toHaveText('O laboratório não reconhece esta página, talvez porque foi reiniciado: recarregue a página.');
    // The top edge of the message must lie within the first screenful, where it is seen without
    // scrolling.
    expect((await status.boundingBox())!.y).toBeLessThan(page.viewportSize()!.height);
    // Setting the same cookie again replaces its value. The message has to go away without the
    // page being reloaded.
    await page.context().addCookies([E2E_LAB_COOKIE]);
    await expect(status).toBeHidden();
  });

  test("sets a central's way of refusing an arming and its keep-alive from its buttons", async ({ page, request }) => {
    await page.goto(`${LAB}/?phone=${uniqueId('e2e-lab')}`);
    const made = await request.post(`${LAB}/api/centrals`, { data: {} });
    expect(made.ok()).toBe(true);
    const created = (await made.json()) as { id: string; label: string };
    // Fetches the central anew at every call, so the polls below see the lab's current state and
    // not the reply to the creation.
    const view = async () =>
      (await (await request.get(`${LAB}/api/centrals/${created.id}`)).json()) as { openSectorArming: string; keepAliveSeconds: number };
    try {
      // Found by its id in parentheses, since no label was chosen when it was created.
      const card = page.locator('#centrals .card', { hasText: `(${created.id})` });
      await card.getByRole('button', { name: 'recusa o arme inteiro' }).click();
      await expect.poll(async () => (await view()).openSectorArming).toBe('refuse-all');
      await expect(card.getByRole('button', { name: 'recusa o arme inteiro' })).toHaveClass(/\bon\b/);
      await card.getByRole('button', { name: 'arma os setores fechados' }).click();
      await expect.poll(async () => (await view()).openSectorArming).toBe('arm-closed');
      // Successive values differ (60, then 0, then 30), so a click without effect cannot pass on
      // the value left by the one before.
      for (const [name, seconds] of [
        ['após 1 min', 60],
        ['desligado', 0],
        ['após 30 s', 30],
      ] as const) {
        const button = card.getByRole('button', { name, exact: true });
        await expect(button).toBeVisible();
        await button.click();
        await expect.poll(async () => (await view()).keepAliveSeconds).toBe(seconds);
        // Matches "on" as a whole word: a class such as "button" does not satisfy it.
        await expect(button).toHaveClass(/\bon\b/);
      }
    } finally {
      await request.delete(`${LAB}/api/centrals/${created.id}`);
    }
  });
});
