/*
 * Renders the connection section alone at /settings, with system settings and a key-value store
 * that live in memory, and checks what the user reads, switches and opens. Each test goes through
 * show(), which builds the services, mounts the section and queues its teardown. The queue is
 * emptied after the test, or earlier by a test that needs a fresh mount. Stored entries outlive a
 * mount, so handing the same store to a second show() stands for a reload.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { hideNotice } from '@/components/terminal';
import type { SystemSettings } from '@/platform/systemSettings/systemSettings';

import { FakeSystemSettings } from '@test/doubles/platform/fakeSystemSettings';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { renderScreen } from '@test/harness/renderScreen';
import { createTestServices } from '@test/harness/testServices';

import { CONNECTION_TEXTS, ConnectionSection } from './ConnectionSection';

afterEach(() => act(() => hideNotice()));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the queue while handing over its entries, so a cleanup already run inside a
  // test is not run a second time here.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function show(systemSettings: SystemSettings, keyValues = new MemoryKeyValueStore()) {
  const services = createTestServices({ platform: { systemSettings }, keyValues });
  const view = await renderScreen(<ConnectionSection />, { services, url: '/settings' });
  cleanups.push(async () => {
    await view.unmount();
    services.dispose();
  });
  // Lets promises that settled during mounting deliver their state updates inside act, before a
  // test reads the switches.
  await act(async () => undefined);
  return { services, keyValues };
}

const switchOf = (title: string) => screen.getByLabelText(title);
// The host switch carries its value as "on".
const isOn = (title: string) => switchOf(title).props.on as boolean;

describe('the connection section', () => {
  it('keeps each switch across a reload: reconnect on and local network off by default', async () => {
    const first = await show(new FakeSystemSettings());
    expect(screen.getByText('// CONNECTION')).toBeTruthy();
    expect(isOn(CONNECTION_TEXTS.reconnectTitle)).toBe(true);
    expect(isOn(CONNECTION_TEXTS.localTitle)).toBe(false);

    await act(async () => {
      await fireEvent(switchOf(CONNECTION_TEXTS.reconnectTitle), 'valueChange', false);
      await fireEvent(switchOf(CONNECTION_TEXTS.localTitle), 'valueChange', true);
    });
    expect(first.keyValues.entries.get('reconnect_automatically_v1')).toBe('off');
    expect(first.keyValues.entries.get('allow_local_network_v1')).toBe('on');
    // Tears the first mount down completely, so the values read next come from the stored entries
    // and not from services still in memory.
    for (const cleanup of cleanups.splice(0)) await cleanup();

    await show(new FakeSystemSettings(), first.keyValues);
    expect(isOn(CONNECTION_TEXTS.reconnectTitle)).toBe(false);
    expect(isOn(CONNECTION_TEXTS.localTitle)).toBe(true);
  });

  it.each([
    [CONNECTION_TEXTS.alwaysOnTitle, 'vpn'],
    [CONNECTION_TEXTS.batteryTitle, 'batteryOptimisation'],
  ])('"%s" opens Android\'s %s settings', async (title, page) => {
    const system = new FakeSystemSettings();
    await show(system);
    // The accessible name goes on after the title and a comma, so the pattern fixes only its
    // start.
    const row = screen.getByRole('link', { name: new RegExp(`^${title}, `) });
    await act(async () => fireEvent.press(row));
    expect(system.opened).toEqual([page]);
  });

  it('tells the user when Android has no such page', async () => {
    const system = new FakeSystemSettings();
    // Replaced on this one instance, so the press meets a rejected promise and the section has to
    // answer with a notice.
    system.openVpnSettings = () => Promise.reject(new Error('No Activity found'));
    await show(system);
    const row = screen.getByRole('link', {
      name: new RegExp(`^${CONNECTION_TEXTS.alwaysOnTitle}`),
    });
    await act(async () => fireEvent.press(row));
    expect(
      within(screen.getByTestId('notice')).getByText(CONNECTION_TEXTS.openFailed),
    ).toBeTruthy();
  });

  it('on the web only says that the two pages are Android settings', async () => {
    await show(new FakeSystemSettings(false));
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(screen.getAllByText(CONNECTION_TEXTS.androidOnly)).toHaveLength(2);
    expect(screen.getByText(CONNECTION_TEXTS.alwaysOnTitle)).toBeTruthy();
    expect(screen.getByText(CONNECTION_TEXTS.batteryTitle)).toBeTruthy();
  });
});
