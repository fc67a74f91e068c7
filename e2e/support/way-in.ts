import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_PORTS } from '../../playwright.config';
import { buildUrl } from '../../src/cloud/query';
import { readAppSettings } from '../../emulator/config';
import { topScreen } from './phone';

/** The lab's JSON API (premises, phones' Wi-Fi, outbox, request logs). */
export const LAB_URL = `http://127.0.0.1:${E2E_PORTS.lab}`;

export interface LabMail {
  id: number;
  to: string;
  kind: string;
  subject: string;
  text: string;
  link: string | null;
}

export interface LabCloudRequest {
  seq: number;
  method: string;
  path: string;
  query: string;
  status: number;
  reason: string;
}

/** A phone id of its own for each test, so runs never share a phone's stores or Wi-Fi. */
export function newPhoneId(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** An e-mail address no other test uses. */
export function newEmail(label: string): string {
  return `${label}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}@example.com`;
}

export async function labJson<T>(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown): Promise<T> {
  const response = await request.fetch(`${LAB_URL}${path}`, { method, data });
  expect(response.ok(), `${method} ${path}: ${response.status()} ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

/** Waits for the e-mail of this kind to this address and hands it back. */
export async function waitForMail(request: APIRequestContext, to: string, kind: string): Promise<LabMail> {
  let found: LabMail | undefined;
  await expect
    .poll(
      async () => {
        const mails = await labJson<LabMail[]>(request, 'GET', '/api/outbox');
        found = mails.find((m) => m.to === to && m.kind === kind);
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // The list masks the link's token: the mail opened in full carries it.
  return labJson<LabMail>(request, 'GET', `/api/outbox/${found!.id}`);
}

export async function cloudRequests(request: APIRequestContext): Promise<LabCloudRequest[]> {
  return (await labJson<{ cloud: LabCloudRequest[] }>(request, 'GET', '/api/requests')).cloud;
}

/** Puts a factory-fresh central in the box: it opens its access point. */
export async function newCentral(request: APIRequestContext, label: string): Promise<{ id: string }> {
  return labJson<{ id: string }>(request, 'POST', '/api/centrals', { label });
}

/** Joins the phone to a network of the lab ("ap:<central id>", "wifi:<ssid>" or "none"). */
export async function joinPhone(request: APIRequestContext, phone: string, network: string) {
  return labJson<{ ssid: string | null; ip: string | null }>(request, 'PUT', `/api/phones/${encodeURIComponent(phone)}/wifi`, { network });
}

/** Picks a profile on the profile choice. */
export async function chooseProfile(page: Page, name: 'Administrador' | 'Usuário') {
  await expect(topScreen(page)).toHaveAttribute('data-route', 'signin');
  await topScreen(page).getByRole('button', { name, exact: true }).click();
}

/** The popup on top, by its title. */
export function popup(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

/** The cloud emulator's base address. */
export const CLOUD_URL = `http://127.0.0.1:${E2E_PORTS.cloud}/`;

/** Grants an administrator's local to a user's e-mail, as the add-user modal's request does. */
export async function grantLocal(
  request: APIRequestContext,
  admin: { keys: { key_config: string; key_write: string; key_read: string } },
  grant: { email: string; name: string; channel: number },
) {
  const serial = readAppSettings().VITE_SERIAL ?? '';
  const url = buildUrl(CLOUD_URL, 'liberahelper.php', [
    ['serial', serial],
    ['key', admin.keys.key_config],
    ['chavee', admin.keys.key_write],
    ['chavel', admin.keys.key_read],
    ['email', grant.email],
    ['apelido', grant.name],
    ['canal', grant.channel],
  ]);
  const response = await request.post(url);
  expect(response.ok()).toBe(true);
}
