/*
 * Each test seeds a service graph with a session obtained from a running backend, waits for
 * billing to settle, prepares a stream and then ends the session in its own way. The storage
 * entries and the billing status are then read to see what was left behind. The backend is shared
 * by the tests, while sessions and graphs are made anew for each.
 */
import { StorageKeys } from '@/core/storage/secureStorageService';
import { invalidateSession } from '@/state/session/activation';

import { eventually } from '@test/harness/eventually';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { TalvStreamBillingStatus as Status } from './talvStreamBillingState';
import { startDevBackend, type RunningDevBackend } from '../../../dev-backend/src/index';

/**
 * Billing in the app's graph against the dev backend: it follows the activation, and every end
 * of the session deletes its record and keys.
 */

const BILLING_KEYS = [
  StorageKeys.talvRuntime,
  StorageKeys.talvPrivateKey,
  StorageKeys.talvPublicKey,
  StorageKeys.talvOwner,
];

let backend: RunningDevBackend;
const graphs: TestServices[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address has to be read from the running
  // backend's origin.
  backend = await startDevBackend({ port: 0 });
});

afterEach(() => {
  // Takes the graphs out of the list as it disposes them, so none is disposed twice.
  for (const graph of graphs.splice(0)) graph.dispose();
});

afterAll(async () => {
  await backend.close();
});

async function signedInGraph(): Promise<TestServices> {
  const response = await fetch(`${backend.origin}/__dev/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const session = (await response.json()) as Record<string, string>;
  // The stored values make the graph start as a phone that is already activated, so no sign-in has
  // to be played through first.
  const services = createTestServices({
    settings: { backendOrigin: backend.origin },
    stored: {
      [StorageKeys.authToken]: String(session.accessToken),
      [StorageKeys.refreshToken]: String(session.refreshToken),
      [StorageKeys.deviceStatus]: 'ACTIVE',
      [StorageKeys.sessionKind]: 'varel',
      [StorageKeys.deviceId]: String(session.deviceId),
      [StorageKeys.deviceIdVersion]: '2',
    },
  });
  graphs.push(services);
  return services;
}

describe('billing in the app', () => {
  it('resumes with the activation, and a sign-out deletes its record and both keys', async () => {
    const services = await signedInGraph();
    const { billing, keyValues } = services;
    await eventually(
      'billing resumed',
      () => billing.state.status,
      (s) => s === Status.notConfigured,
    );
    await billing.prepare('3'.repeat(64));
    // All four entries must be present here, or their absence after the sign-out would not show a
    // deletion.
    expect(BILLING_KEYS.map((key) => keyValues.entries.has(key))).toEqual([true, true, true, true]);

    // The checks that follow do not poll, so the deletion and the new billing status must both be
    // in place when this promise resolves.
    await services.activation.signOut();
    expect(BILLING_KEYS.map((key) => keyValues.entries.has(key))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(billing.state).toMatchObject({
      status: Status.unavailable,
      message: 'Activate this device to use TALV billing.',
    });
  });

  it('deletes its record and keys too when the backend refuses the session', async () => {
    const services = await signedInGraph();
    const { billing, keyValues } = services;
    await eventually(
      'billing resumed',
      () => billing.state.status,
      (s) => s === Status.notConfigured,
    );
    await billing.prepare('3'.repeat(64));

    // The backend refused the session: the tokens go, the activation follows, billing suspends.
    await services.sessionInvalidator.invalidate({ clearActivationToken: false });
    // Not awaited: the test polls for the billing status instead, which changes only after the
    // activation has been read again.
    void invalidateSession(services.queryClient);
    await eventually(
      'billing suspended',
      () => billing.state.status,
      (s) => s === Status.unavailable,
    );
    expect(keyValues.entries.has(StorageKeys.authToken)).toBe(false);
    // Read once, right after the status turned unavailable, so the deletion has to be finished by
    // the time that status can be seen.
    expect(BILLING_KEYS.map((key) => keyValues.entries.has(key))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
