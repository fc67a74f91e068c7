import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { E2E_PORTS } from '../playwright.config';
import { LAB_AUTH } from './support/lab-secret';
import { topScreen } from './support/phone';
import { newPhoneId } from './support/way-in';

/**
 * The demo beside the person's everyday browser: a page of another origin (here the cloud
 * emulator's own, a page the app is not) reads no state of the lab or the cloud and changes
 * nothing, though its requests reach loopback and carry the lab's cookie (a page on another port
 * of 127.0.0.1 is the same site). And a phone whose push id another device claimed first says so
 * and becomes a new phone at a tap.
 */

const LAB = `http://127.0.0.1:${E2E_PORTS.lab}`;
const CLOUD = `http://127.0.0.1:${E2E_PORTS.cloud}`;
const APP = `http://127.0.0.1:${E2E_PORTS.app}`;

test.use({ viewport: { width: 360, height: 740 } });

test('a page of another origin reads no lab or cloud state and changes nothing', async ({ page }) => {
  const tag = randomBytes(4).toString('hex');
  // A page that is not the app's nor the lab's: the cloud's terms page for an unknown link.
  await page.goto(`${CLOUD}/termos.php?token=x`);
  const outcome = await page.evaluate(
    async ({ lab, cloud, app, tag }) => {
      const read = async (url: string, init?: RequestInit) => {
        try {
          const res = await fetch(url, { credentials: 'include', ...init });
          return `read ${res.status}`;
        } catch {
          return 'blocked';
        }
      };
      const reads: Record<string, string> = {};
      for (const path of [
        '/api/state',
        '/api/phones',
        '/api/outbox',
        '/api/outbox/1',
        '/api/requests',
        '/api/pushes',
        '/api/centrals',
        '/api/faults/cloud',
      ])
        reads[`lab ${path}`] = await read(`${lab}${path}`);
      reads['app data'] = await read(`${app}/.data/cloud.sqlite`);
      // Simple requests, sent without reading the answer (as a form or an image would).
      const sent: string[] = [];
      for (const [path, body] of [
        ['/api/centrals', `{"label":"Intrusa ${tag}"}`],
        ['/api/faults/cloud', `{"mode":"refuse","paths":["lertodos.php"],"accounts":["intrusa-${tag}@example.com"]}`],
      ]) {
        const res = await fetch(`${lab}${path}`, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'Content-Type': 'text/plain' },
          body,
        });
        sent.push(res.type);
      }
      return { reads, sent, cloudFromLab: cloud };
    },
    { lab: LAB, cloud: CLOUD, app: APP, tag },
  );
  for (const [what, result] of Object.entries(outcome.reads)) expect([what, result]).toEqual([what, 'blocked']);
  expect(outcome.sent).toEqual(['opaque', 'opaque']);
  // Nothing changed: no such central, no such fault.
  expect(JSON.stringify(await (await fetch(`${LAB}/api/centrals`, { headers: LAB_AUTH })).json())).not.toContain(tag);
  expect(JSON.stringify(await (await fetch(`${LAB}/api/faults/cloud`, { headers: LAB_AUTH })).json())).not.toContain(tag);

  // The lab's page reads the cloud's answers no more than any other page: only the app's origin does.
  await page.goto(`${LAB}/`);
  const fromLab = await page.evaluate(async (cloud) => {
    try {
      await fetch(`${cloud}/lertodos.php?key=AAAA`);
      return 'read';
    } catch {
      return 'blocked';
    }
  }, CLOUD);
  expect(fromLab).toBe('blocked');
});

test('a phone whose push id is already claimed says so in words and becomes a new phone at a tap', async ({ page }) => {
  const phone = newPhoneId('claimed');
  // Another device claims the id first, with a secret of its own.
  const thief = await fetch(`${LAB}/api/phones/${phone}/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ secret: randomBytes(32).toString('base64url') }),
  });
  expect(thief.status).toBe(200);

  await page.goto(`/?phone=${phone}`);
  const refused = page.getByRole('alert').filter({ hasText: 'Este telefone não recebe notificações' });
  await expect(refused).toBeVisible();
  await expect(refused).toContainText('O identificador dele já pertence a outro aparelho. Use um telefone novo para voltar a recebê-las.');
  const claim = page.waitForResponse((res) => res.url().endsWith('/push') && res.request().method() === 'POST');
  await refused.getByRole('button', { name: 'Usar um telefone novo' }).click();
  // The new phone's claim goes through.
  expect((await claim).status()).toBe(200);

  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
  const renewed = await page.evaluate(() => window.__demoPhone?.phoneId);
  expect(renewed).toBeTruthy();
  expect(renewed).not.toBe(phone);
  expect(new URL(page.url()).search).toBe('');
  // The lab lists it, open now; no refusal shows.
  await expect
    .poll(
      async () =>
        ((await (await fetch(`${LAB}/api/phones`, { headers: LAB_AUTH })).json()) as Array<{ phone: string; online: boolean }>).find(
          (p) => p.phone === renewed,
        )?.online,
    )
    .toBe(true);
  await expect(page.locator('[data-demo="push-refused"]')).toHaveCount(0);
});
