import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { contentSecurityPolicy } from '../build/csp';
import { PROJECT_ROOT } from '../emulator/config';
import { answer, labApi, signUpAdmin, uniqueTag } from './support/managing-journeys';
import { topScreen } from './support/phone';

/**
 * The production build, made once here against the emulators and served on loopback, runs under
 * its content security policy with no violation: the screens, their icons and icon font, the
 * push stream and the central's LAN pages through the lab.
 *
 * Taps on the header's controls go to the control itself: the demo phone's notification banners
 * slide over the header now and then, as a phone's do.
 */

test.use({ viewport: { width: 360, height: 740 } });

const CLOUD_URL = `http://127.0.0.1:${E2E_PORTS.cloud}/`;
const LAB_URL = `http://127.0.0.1:${E2E_PORTS.lab}`;
const SERVED = `http://127.0.0.1:${E2E_PORTS.app + 5}`;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

let dist = '';
let server: Server | undefined;

test.beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'csp-build-'));
  execFileSync(
    process.execPath,
    [join(PROJECT_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: PROJECT_ROOT,
      env: { ...process.env, VITE_CLOUD_URL: CLOUD_URL, VITE_LAB_URL: LAB_URL },
      stdio: 'pipe',
    },
  );
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', SERVED).pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dist, path);
    if (!file.startsWith(dist) || !statSync(file, { throwIfNoEntry: false })?.isFile()) file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise<void>((resolve) => server!.listen(E2E_PORTS.app + 5, '127.0.0.1', resolve));
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (dist) rmSync(dist, { recursive: true, force: true });
});

test('the built app carries its policy and runs under it without a violation', async ({ page }) => {
  test.setTimeout(120_000);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const policy = contentSecurityPolicy({ VITE_CLOUD_URL: CLOUD_URL, VITE_LAB_URL: LAB_URL });
  expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
  // Nothing inline that the policy would have to allow: every script is a file of the app.
  expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  expect([...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]).filter((url) => !url.startsWith('./'))).toEqual([]);

  const violations: string[] = [];
  await page.exposeFunction('__cspViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __cspViolation(line: string): void }).__cspViolation(
        `${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
      ),
    );
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(`console: ${message.text()}`);
  });

  // Sign-up, keys by push (the cloud's event stream), provisioning over the lab's LAN gateway.
  const tag = uniqueTag();
  const phoneId = `csp-${tag}`;
  await page.goto(`${SERVED}/?phone=${phoneId}`);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
  await signUpAdmin(page, { name: 'Ana Política', email: `ana-csp-${tag}@e2e.test`, password: `senha-${tag}` });
  const { premisesSsid } = await labApi<{ premisesSsid: string }>('/api/state');
  const central = await labApi<{ id: string }>('/api/centrals', { method: 'POST', body: { label: `Central ${tag}` } });
  await labApi(`/api/phones/${phoneId}/wifi`, { method: 'PUT', body: { network: `ap:${central.id}` } });
  await topScreen(page).getByPlaceholder('Nome da Rede (SSID)').fill(premisesSsid);
  await topScreen(page).getByPlaceholder('Senha da Rede').fill('wifi-csp');
  await topScreen(page).getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main', { timeout: 15_000 });
  await labApi(`/api/phones/${phoneId}/wifi`, { method: 'PUT', body: { network: `wifi:${premisesSsid}` } });

  // The list with its status icons, the legend, a modal, the site control screen, the history.
  const row = topScreen(page).locator('article.local-row[data-channel="1"]');
  await expect(row.getByRole('button', { name: /^Opções de / })).toBeVisible({ timeout: 20_000 });
  await topScreen(page).getByRole('button', { name: 'Legenda dos status' }).click();
  await expect(page.locator('.legend-sheet img')).toHaveCount(6);
  await page.keyboard.press('Escape');
  await row.getByRole('button', { name: /^Opções de / }).click();
  await topScreen(page).locator('[data-options-of="1"]').getByRole('button', { name: 'Apagar' }).click();
  await answer(page, 'Excluir Local', 'NÃO');
  await row.getByRole('heading').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'local');
  await topScreen(page).getByRole('button', { name: 'Histórico' }).click();
  await topScreen(page).getByRole('button', { name: 'Exibir Logs' }).click();
  await expect(page.getByRole('dialog', { name: 'Histórico de Eventos' }).locator('li.event-block').first()).toBeVisible({
    timeout: 10_000,
  });
  const events = page.getByRole('dialog', { name: 'Histórico de Eventos' });
  await events.getByRole('button', { name: 'Voltar' }).dispatchEvent('click');
  await expect(events).toBeHidden();
  await topScreen(page).getByRole('button', { name: 'Voltar' }).dispatchEvent('click');

  // Programming: the central's pages over the premises' network.
  await topScreen(page).getByRole('button', { name: 'Prog.' }).click();
  await expect(topScreen(page).getByLabel('Novo Telefone 1')).toBeVisible({ timeout: 15_000 });

  // What the policy governs did load: every image, and the UI kit's icon font.
  const images = await page
    .locator('img')
    .evaluateAll((imgs) =>
      imgs
        .filter((img) => !(img as HTMLImageElement).complete || (img as HTMLImageElement).naturalWidth === 0)
        .map((img) => (img as HTMLImageElement).src),
    );
  expect(images, 'images that did not load').toEqual([]);
  expect(await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('vant-icon')).map((f) => f.status))).toContain(
    'loaded',
  );
  expect(violations).toEqual([]);
});
