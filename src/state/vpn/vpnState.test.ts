/*
 * Checks the two functions that build the tunnel state: one fills missing fields from the
 * disconnected state, the other copies a state with some fields replaced. The tests pin which
 * fields survive an update, that the records and their profile list are frozen, and that the old
 * record stays as it was.
 */
import { readVpnConfig } from '@/core/vpn/vpnConfig';
import { readServer } from '@/models/server';

import { VpnStatus, createVpnState, updateVpnState, type VpnState } from './vpnState';

describe('createVpnState', () => {
  it('starts disconnected with zeros and nothing chosen', () => {
    // toEqual treats a property holding undefined like a missing one, so the server, profile and
    // message need not be listed.
    expect(createVpnState()).toEqual({
      status: VpnStatus.disconnected,
      connectedDuration: 0,
      downloadSpeed: 0,
      uploadSpeed: 0,
      sessionDownloadBytes: 0,
      sessionUploadBytes: 0,
      availableProfiles: [],
    });
  });

  it('is frozen, and a later change to the given list does not reach it', () => {
    const profiles = [readVpnConfig({ id: 'p1' })];
    const state = createVpnState({ availableProfiles: profiles });
    // The push works because the state froze its own copy of the list, not the array handed in.
    profiles.push(readVpnConfig({ id: 'p2' }));
    expect(state.availableProfiles.map((p) => p.id)).toEqual(['p1']);
    expect(Object.isFrozen(state)).toBe(true);
    expect(Object.isFrozen(state.availableProfiles)).toBe(true);
  });
});

describe('updateVpnState', () => {
  const server = readServer({ id: 's1', host: '10.0.0.1' });
  const profile = readVpnConfig({ id: 'p1', host: '10.0.0.1' });
  // Every field differs both from its initial value and from the value in the table below, so one
  // that fell back to a default or was not replaced would show.
  const before = createVpnState({
    status: VpnStatus.error,
    currentServer: server,
    config: profile,
    connectedDuration: 1,
    downloadSpeed: 2,
    uploadSpeed: 3,
    sessionDownloadBytes: 4,
    sessionUploadBytes: 5,
    availableProfiles: [profile],
    errorMessage: 'boom',
  });
  const otherServer = readServer({ id: 's2' });
  const otherProfile = readVpnConfig({ id: 'p2' });

  it.each<[keyof VpnState, VpnState[keyof VpnState]]>([
    ['status', VpnStatus.connected],
    ['currentServer', otherServer],
    ['config', otherProfile],
    ['connectedDuration', 10],
    ['downloadSpeed', 20],
    ['uploadSpeed', 30],
    ['sessionDownloadBytes', 40],
    ['sessionUploadBytes', 50],
    ['availableProfiles', [otherProfile]],
  ])('replaces %s when given and keeps every other field but the message', (field, value) => {
    const after = updateVpnState(before, { [field]: value });
    expect(after).toEqual({ ...before, [field]: value, errorMessage: undefined });
  });

  it('clears the message when none is given and sets it when one is', () => {
    expect(updateVpnState(before, {}).errorMessage).toBeUndefined();
    expect(updateVpnState(before, { errorMessage: 'again' }).errorMessage).toBe('again');
  });

  // The update falls back with ??, so undefined cannot clear either one; a state without them has
  // to be built with createVpnState.
  it('keeps server and profile when they are given as undefined', () => {
    const kept = updateVpnState(before, { currentServer: undefined, config: undefined });
    expect(kept.currentServer).toBe(server);
    expect(kept.config).toBe(profile);
  });

  it('publishes a new frozen record and leaves the old one alone', () => {
    const after = updateVpnState(before, { status: VpnStatus.connected });
    expect(after).not.toBe(before);
    expect(before.status).toBe(VpnStatus.error);
    expect(Object.isFrozen(after)).toBe(true);
  });
});
