/*
 * Pins down three promises of the tunnel state record: its zeroed starting value, how a copy
 * merges with the old record, and that neither the record nor its profile list can be changed in
 * place. The server and profile built at the top are shared by the cases.
 */
import { Server } from '@/models/server';
import { VpnConfig } from '@/models/vpnConfig';

import { VpnState, VpnStatus } from './vpnState';

describe('VpnState', () => {
  const server = Server.fromJson({ id: 's1', host: '10.0.0.1' });
  const profile = VpnConfig.fromJson({ id: 'p1', host: '10.0.0.1' });

  it('starts disconnected with zeros and nothing chosen', () => {
    // Spreading gives a plain object of the record's own fields; `toEqual` treats an undefined
    // field like an absent one.
    expect({ ...new VpnState() }).toEqual({
      status: VpnStatus.disconnected,
      currentServer: undefined,
      config: undefined,
      connectedDuration: 0,
      downloadSpeed: 0,
      uploadSpeed: 0,
      sessionDownloadBytes: 0,
      sessionUploadBytes: 0,
      availableProfiles: [],
      errorMessage: undefined,
    });
  });

  it('clears the message on any copy that does not give one', () => {
    const failed = new VpnState().copyWith({ status: VpnStatus.error, errorMessage: 'boom' });
    expect(failed.errorMessage).toBe('boom');
    // Only the speed is given, so the error status stays while "boom" goes.
    const next = failed.copyWith({ downloadSpeed: 5 });
    expect(next).toMatchObject({
      status: VpnStatus.error,
      downloadSpeed: 5,
      errorMessage: undefined,
    });
  });

  it('keeps server and profile when the copy gives none for them, and replaces them when given', () => {
    const state = new VpnState({ currentServer: server, config: profile });
    // The keys are present but undefined, which must count the same as leaving them out.
    const kept = state.copyWith({
      currentServer: undefined,
      config: undefined,
      status: VpnStatus.connecting,
    });
    expect(kept.currentServer).toBe(server);
    expect(kept.config).toBe(profile);
    const other = Server.fromJson({ id: 's2' });
    expect(state.copyWith({ currentServer: other }).currentServer).toBe(other);
  });

  it('is immutable, and copies leave the original alone', () => {
    const state = new VpnState({ availableProfiles: [profile] });
    const copy = state.copyWith({ status: VpnStatus.connected, sessionDownloadBytes: 10 });
    expect(state.status).toBe(VpnStatus.disconnected);
    expect(copy.availableProfiles).toEqual([profile]);
    expect(Object.isFrozen(state)).toBe(true);
    expect(Object.isFrozen(state.availableProfiles)).toBe(true);
  });
});
