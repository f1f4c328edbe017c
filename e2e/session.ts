/**
 * Starts a flow signed in: obtains a real Varel session from the dev backend through the
 * device-code sign-in (start, approve through the admin API, poll), and installs the keys the
 * app keeps into the page's localStorage (the web build's development store) before the app
 * loads.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { BrowserContext, Page } from 'playwright-core';

import type { FlowBackend } from './harness';
import { StorageKeys } from '../src/core/storage/secureStorageService';

export interface WebSession {
  readonly deviceId: string;
  readonly userId: string;
  readonly email: string;
}

type Json = Record<string, unknown>;

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function payload(body: unknown): Json {
  if (!isJson(body)) throw new Error('The sign-in answer is not a JSON object');
  return isJson(body.data) ? body.data : body;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The sign-in gave no ${what}`);
  return value;
}

async function post(url: string, body: Json): Promise<Json> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}`);
  return payload(answer);
}

/** `handle` names the Varel ID that approves (the dev backend's default one when absent). */
export async function activateWebSession(
  context: BrowserContext,
  backend: FlowBackend,
  handle?: string,
): Promise<WebSession> {
  const api = `${backend.origin}/api/mobile-client`;
  const deviceId = `zelm-${randomUUID()}`;
  const installKey = randomBytes(32).toString('base64url');
  const ticket = await post(`${api}/mobile/varel/start`, {
    deviceId,
    appVersion: '1.0.2 (build 12)',
    deviceName: 'Browser test',
  });
  await backend.admin('POST', '/__dev/device-codes/approve', {
    userCode: text(ticket.userCode, 'user code'),
    handle,
  });
  const done = await post(`${api}/mobile/varel/poll`, {
    pollToken: text(ticket.pollToken, 'poll token'),
    installKey,
    deviceId,
  });
  const user = isJson(done.user) ? done.user : {};
  const session: WebSession = {
    deviceId,
    userId: text(String(user.id ?? ''), 'user id'),
    email: text(user.email, 'e-mail'),
  };
  const entries: [string, string][] = [
    [StorageKeys.authToken, text(done.accessToken, 'access token')],
    [StorageKeys.refreshToken, text(done.refreshToken, 'refresh token')],
    [StorageKeys.userId, session.userId],
    [StorageKeys.userEmail, session.email],
    [StorageKeys.deviceStatus, 'ACTIVE'],
    [StorageKeys.sessionKind, 'varel'],
    [StorageKeys.deviceId, deviceId],
    [StorageKeys.deviceIdVersion, '2'],
    [StorageKeys.installKey, installKey],
  ];
  // Once per browser context: later page loads keep whatever the app has stored since (a
  // renewed token, or no session after a sign-out).
  await context.addInitScript(
    ({ marker, items }) => {
      try {
        if (localStorage.getItem(marker) !== null) return;
        for (const [key, value] of items) localStorage.setItem(key, value);
      } catch {
        // Pages without storage (about:blank) have nothing to install.
      }
    },
    { marker: StorageKeys.deviceId, items: entries },
  );
  return session;
}

const CODE_PATTERN = /^[A-Z0-9]{4}-[A-Z0-9]{4}$/;

/** Signs the fresh app in by approving its code on the device-link page, as a person would. */
export async function signIn(page: Page, backend: FlowBackend): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Varel ID' }).click();
  const codeText = page.getByText(CODE_PATTERN).first();
  await codeText.waitFor();
  const code = ((await codeText.textContent()) ?? '').trim();
  const linkPage = await page.context().newPage();
  await linkPage.goto(`${backend.origin}/link`);
  await linkPage.getByLabel('Code').fill(code);
  await linkPage.getByRole('button', { name: 'Continue' }).click();
  await linkPage.getByRole('button', { name: 'Approve' }).click();
  await linkPage.waitForLoadState();
  await linkPage.close();
}
