/*
 * Checks the Android notification permission against a fake permission system on both sides of API
 * level 33. Below it, both methods must answer without touching the system; from it on, status
 * comes from the system's check, and the answer to a request is reduced to granted or denied.
 */
import { FakePermissionsAndroid } from '@test/doubles/platform/fakePermissionsAndroid';

import { androidNotificationPermission } from './androidNotificationPermission';

const POST = 'android.permission.POST_NOTIFICATIONS';

describe('androidNotificationPermission', () => {
  it.each([24, 31, 32])('asks nothing and needs nothing on API level %i', async (apiLevel) => {
    const permissions = new FakePermissionsAndroid();
    const permission = androidNotificationPermission({ apiLevel, permissions });
    expect(await permission.status()).toBe('notRequired');
    expect(await permission.request()).toBe('notRequired');
    expect(permissions.checks).toEqual([]);
    expect(permissions.requests).toEqual([]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'denied'],
  ] as const)('reads the answer %s as %s from Android 13 on', async (answer, state) => {
    const permissions = new FakePermissionsAndroid();
    permissions.answer = answer;
    const permission = androidNotificationPermission({ apiLevel: 33, permissions });
    // Nothing has been requested yet, so the prepared answer must not show; the second status call
    // then proves that the request changed the state.
    expect(await permission.status()).toBe('denied');
    expect(await permission.request()).toBe(state);
    expect(await permission.status()).toBe(state);
    expect(permissions.requests).toEqual([POST]);
  });
});
