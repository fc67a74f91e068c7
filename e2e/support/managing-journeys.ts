import { LAB_AUTH } from './lab-secret';
import { expect, type Page } from '@playwright/test';
import { E2E_PORTS } from '../../playwright.config';
import { topScreen } from './phone';

/**
 * The journeys that put an administrator and his premises in place through the app itself, with
 * the lab playing the rest of the world (the terms e-mail, a new central in its box, the phone's
 * Wi-Fi), and the lab's view of what reached the cloud.
 */

const LAB = `http://127.0.0.1:${E2E_PORTS.lab}`;

export async function labApi<T = unknown>(path: string, init?: { method?: string; body?: unknown }): Promise<T> {
  const response = await fetch(`${LAB}${path}`, {
    method: init?.method ?? 'GET',
    headers: init?.body === undefined ? LAB_AUTH : { ...LAB_AUTH, 'Content-Type': 'application/json' },
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!response.ok) throw new Error(`lab ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export interface CloudRequest {
  seq: number;
  method: string;
  path: string;
  query: string;
  status: number;
}

/** The cloud's requests so far (secrets shown as "***"). */
export async function cloudLog(): Promise<CloudRequest[]> {
  return (await labApi<{ cloud: CloudRequest[] }>('/api/requests')).cloud;
}

/** The queries that reached one endpoint, in order. */
export const queriesTo = (entries: CloudRequest[], path: string) => entries.filter((e) => e.path === path).map((e) => e.query);

/** A unique tag for the accounts and the phone of one test. */
export function uniqueTag(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

export interface Admin {
  name: string;
  email: string;
  password: string;
}

export function alertDialog(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

/** Taps a button of the popup with this title and waits for it to close. */
export async function answer(page: Page, title: string, button: 'SIM' | 'NÃO' | 'OK') {
  const popup = alertDialog(page, title);
  await expect(popup).toBeVisible();
  await popup.getByRole('button', { name: button, exact: true }).click();
  await expect(popup).toBeHidden();
}

/**
 * Signs a new administrator up on the phone: the form, the terms e-mail's link (as the person
 * would follow it), the keys arriving by push, "Continuar", which creates the first local's
 * channels and opens its provisioning.
 */
export async function signUpAdmin(page: Page, admin: Admin): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Administrador', exact: true }).click();
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'signin-admin');
  await form.getByPlaceholder('Digite seu nome').fill(admin.name);
  await form.getByPlaceholder('Digite seu e-mail').fill(admin.email);
  await form.getByPlaceholder('Digite uma senha').fill(admin.password);
  await form.getByRole('button', { name: 'Continuar' }).click();
  await answer(page, 'E-mail Enviado', 'OK');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin-admin-keys');

  const accepted = await fetch(await termsLink(admin.email));
  expect(accepted.ok).toBe(true);

  const keys = topScreen(page);
  // The keys arrive by push and fill the three fields.
  await expect(keys.locator('input').first()).not.toHaveValue('', { timeout: 15_000 });
  await keys.getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'network-connect', { timeout: 15_000 });
}

/**
 * Finishes the provisioning screen that shows: a new central in its box, the phone joined to its
 * access point, the premises' Wi-Fi sent. Returns the central's id.
 */
export async function provisionCentral(page: Page, phoneId: string, label: string): Promise<string> {
  const { premisesSsid } = await labApi<{ premisesSsid: string }>('/api/state');
  const central = await labApi<{ id: string }>('/api/centrals', { method: 'POST', body: { label } });
  await labApi(`/api/phones/${phoneId}/wifi`, { method: 'PUT', body: { network: `ap:${central.id}` } });
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', 'network-connect');
  await expect(screen.getByPlaceholder('Nome da Rede (SSID)')).toBeVisible({ timeout: 10_000 });
  await screen.getByPlaceholder('Nome da Rede (SSID)').fill(premisesSsid);
  await screen.getByPlaceholder('Senha da Rede').fill('senha-da-casa');
  await screen.getByRole('button', { name: 'Continuar' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'main', { timeout: 15_000 });
  return central.id;
}

/** A new administrator, signed up on a fresh phone, with his first local provisioned, on the sites list. */
export async function adminWithFirstLocal(page: Page, tag: string): Promise<{ admin: Admin; phoneId: string }> {
  const phoneId = `phone-${tag}`;
  const admin: Admin = { name: 'Ana Teste', email: `ana-${tag}@e2e.test`, password: `senha-${tag}` };
  await page.goto(`/?phone=${phoneId}`);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
  await signUpAdmin(page, admin);
  await provisionCentral(page, phoneId, `Central ${tag}`);
  return { admin, phoneId };
}

/** The row of the local on this channel, on the sites list. */
export function localRow(page: Page, channel: number) {
  return topScreen(page).locator(`article.local-row[data-channel="${channel}"]`);
}

/**
 * The terms link of the mail to `email`, once it is in the outbox: the list masks the link's
 * token, so the mail is opened in full for it, as the person does in the lab.
 */
export async function termsLink(email: string): Promise<string> {
  let id: number | undefined;
  await expect
    .poll(async () => {
      const mails = await labApi<Array<{ id: number; to: string; kind: string }>>('/api/outbox');
      id = mails.find((m) => m.to === email && m.kind === 'terms')?.id;
      return id;
    })
    .not.toBeUndefined();
  const mail = await labApi<{ link: string | null }>(`/api/outbox/${id}`);
  if (!mail.link) throw new Error('the terms mail has no link');
  return mail.link;
}
