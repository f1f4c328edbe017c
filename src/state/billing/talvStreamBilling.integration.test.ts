/*
 * Runs the billing store beside the VPN store, tunnel engine and simulated tunnel plugin, and
 * compares what the phone metered with what the dev backend settled. `rig` resets the backend,
 * signs a device in through its admin routes and wires one phone around it; the tests then go
 * through set-up, approval, connect, meter and disconnect. Two kinds of time are in play: engine
 * and plugin run on the system clock, so connecting takes real milliseconds, while billing sees
 * time pass only when a test calls `advance`. Work lands asynchronously on both sides, so steps
 * are separated by `eventually` waits rather than by fixed sleeps.
 */
import { parseJson, toPlainJson } from '@/core/json';
import { ApiClient } from '@/core/network';
import { SecureStorageService, StorageKeys } from '@/core/storage/secureStorageService';
import { TunnelEngine } from '@/core/vpn/tunnelEngine';
import { systemClock } from '@/platform/clock/clock';
import { SimulatedTunnelPlugin } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';
import { DeviceService } from '@/services/deviceService';
import { TalvBillingService } from '@/services/talvBilling/talvBillingService';
import { VpnService } from '@/services/vpnService';

import { HandClock } from '@test/doubles/handClock';
import { FakeDeviceInfo } from '@test/doubles/platform/fakeDeviceInfo';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import {
  createNodeTcpConnector,
  nodeConnectionHost,
} from '@test/doubles/platform/nodeTcpConnector';
import { eventually } from '@test/harness/eventually';
import { freePort } from '@test/harness/freePort';

import { TalvStreamBillingStatus as Status } from './talvStreamBillingState';
import { TalvStreamBillingStore } from './talvStreamBillingStore';
import { startDevBackend, type RunningDevBackend } from '../../../dev-backend/src/index';
import { createVpnStore } from '../vpn/vpn';
import { VpnStatus } from '../vpn/vpnState';

/**
 * Metered billing over real HTTP against the dev backend, which checks every signature,
 * sequence and counter, with the real engine and the simulated tunnel. The billing holder's
 * clock is moved by hand, so the metered seconds are known exactly.
 */

const WALLET = '5'.repeat(64);

/**
 * One server serves all the tests here, and `rig` posts `/reset` before it builds a phone. The
 * counts and list lengths checked below start from that reset, so these tests can't run side by
 * side.
 */
let backend: RunningDevBackend;
/** The billing clock of the test that runs: the backend's wall clock moves with it. */
let handClock: HandClock | undefined;

beforeAll(async () => {
  backend = await startDevBackend({
    port: 0,
    // Reads `handClock` at each call, so the clock of a newer rig takes over without a restart of
    // the server. Before the first rig the offset is 0. Without the offset, a phone that advanced
    // 35 s within a moment would be far ahead of the backend's time.
    clock: () => Date.now() + (handClock?.monotonicMs() ?? 0),
  });
});

afterAll(async () => {
  await backend.close();
});

/**
 * Calls a control route of the dev backend, outside the API the phone uses. A refused call throws,
 * so a set-up step that failed shows here and not later as a puzzling count.
 */
async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${backend.origin}/__dev${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body of a response can be read once, so it is taken as text first and serves both the
  // error message and the parsing.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  // An empty answer gives undefined, since an empty text is not valid JSON. The rest is turned
  // into plain values because the tests compare counts with ordinary numbers such as 37.
  return text ? toPlainJson(parseJson(text)) : undefined;
}

/**
 * The part of the backend's stream entry that these tests read. The answer is cast to it, not
 * checked, so a renamed member would show up as undefined.
 */
interface StreamSeen {
  streamId: string;
  status: string;
  sessionPublicKey: string;
  cumulativeActiveSeconds: number;
  lastReceiptSequence: number;
}

/**
 * Takes the first entry and throws when there is none. The test that closes one stream and sets up
 * another also reads its new count through here, so it depends on the new stream coming first in
 * the list.
 */
async function theStream(): Promise<StreamSeen> {
  const { streams } = (await admin('GET', '/streams')) as { streams: StreamSeen[] };
  const stream = streams[0];
  if (!stream) throw new Error('no stream');
  return stream;
}

/**
 * The receipt posts the backend has recorded, compared below in the order of their sequences. A
 * post whose answer was lost on the way back counts too, which the lost-answer test relies on.
 */
async function receipts(): Promise<
  { status: number; at: string; body: Record<string, unknown> }[]
> {
  const { items } = (await admin('GET', '/received?kind=receipts')) as {
    items: { status: number; at: string; body: Record<string, unknown> }[];
  };
  return items;
}

/**
 * Builds a signed-in phone on a freshly reset backend. The reset comes before the session is made,
 * and the tokens and device id are stored before anything calls the API with them.
 */
async function rig() {
  await admin('POST', '/reset');
  const session = (await admin('POST', '/sessions', {})) as {
    deviceId: string;
    accessToken: string;
    refreshToken: string;
  };
  const keyValues = new MemoryKeyValueStore();
  const storage = new SecureStorageService(keyValues, nodeRandom);
  await storage.saveToken(session.accessToken);
  await storage.saveRefreshToken(session.refreshToken);
  await storage.saveDeviceId(session.deviceId);
  const api = new ApiClient(
    backend.apiBase,
    storage,
    { invalidate: async () => undefined },
    () => undefined,
  );
  const clock = new HandClock();
  // From here on the backend's time moves with this rig's billing clock.
  handClock = clock;
  // Holders made here share storage and clock, so a second one finds the stored record and keys
  // just as a restarted app would.
  const newBilling = () =>
    new TalvStreamBillingStore({
      service: new TalvBillingService(api),
      storage,
      clock,
      random: nodeRandom,
    });
  const billing = newBilling();
  // The tunnel feeds whichever holder runs now, so a test can close the app's billing and start
  // it again from the stored record.
  let current = billing;
  // Disposes the old holder before making the next, so two of them don't work on the same record.
  // The new one is not resumed; the caller does that.
  const reload = () => {
    current.dispose();
    current = newBilling();
    return current;
  };
  const plugin = new SimulatedTunnelPlugin({
    clock: systemClock,
    inboundHost: nodeConnectionHost,
    connectDelayMs: 100,
    tickMs: 200,
  });
  const engine = new TunnelEngine({
    plugin,
    connector: createNodeTcpConnector(systemClock),
    clock: systemClock,
    random: nodeRandom,
    primaryProbeUrl: backend.probeUrls[0],
    fallbackProbeUrl: backend.probeUrls[1],
    socksInboundPort: await freePort(),
  });
  const vpn = createVpnStore(
    {
      service: new VpnService(
        api,
        new DeviceService(api, storage, new FakeDeviceInfo(), nodeRandom, '1.0.2 (build 12)'),
      ),
      engine,
      clock: systemClock,
      random: nodeRandom,
      appVersion: '1.0.2+12',
      platformVersion: () => '14',
      billing: {
        // `current` is looked up at the time of the call. Handing over the first holder's own
        // method would keep feeding a disposed holder after `reload`.
        observeTunnelStatus: (status) => current.observeTunnelStatus(status),
        observeTunnelStopping: () => current.observeTunnelStopping(),
      },
      // The dev backend's servers run on this machine.
      allowLoopbackServers: true,
    },
    () => undefined,
  );
  // The first test calls this in the middle and again in its `finally`, so every part has to
  // accept being disposed twice.
  const dispose = async () => {
    vpn.dispose();
    current.dispose();
    engine.dispose();
    await plugin.dispose();
  };
  return {
    // A getter, so `t.billing` follows `reload`. A test that copies it into a variable before a
    // reload keeps the old holder.
    get billing() {
      return current;
    },
    newBilling,
    reload,
    vpn,
    plugin,
    clock,
    keyValues,
    dispose,
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Moves the billing clock on in 5-second ticks, waiting for each tick's work to land. */
async function meter(t: Rig, seconds: number): Promise<void> {
  // For 37 seconds this makes seven steps of 5 and one of 2. The last 2 seconds complete no tick,
  // so there is nothing to wait for; they are counted when the meter stops.
  for (let done = 0; done < seconds; done += 5) {
    const step = Math.min(5, seconds - done);
    // Read before the clock moves, otherwise a quick tick could already be in it and the wait
    // below would never end.
    const before = t.billing.state.cumulativeActiveSeconds;
    t.clock.advance(step * 1000);
    if (step === 5) {
      await eventually(
        'the tick',
        () => t.billing.state.cumulativeActiveSeconds,
        (c) => c > before,
      );
      // At 30 unconfirmed seconds a receipt goes out over real HTTP. Waiting for its confirmation
      // keeps the next step from adding seconds meanwhile, so the receipts come out the same in
      // each run. This also means `meter` can't be used where receipts are refused.
      await eventually(
        'no receipt waiting',
        () => t.billing.state,
        (s) => s.cumulativeActiveSeconds - s.confirmedActiveSeconds < 30n,
      );
    }
  }
}

/**
 * Waits twice, because billing handles the tunnel status after the VPN store shows it. Seconds
 * advanced before the meter runs would not be counted. For a stream that can't be metered the
 * second wait would fail.
 */
async function connect(t: Rig): Promise<void> {
  await t.vpn.connect();
  await eventually(
    'a verified tunnel',
    () => t.vpn.state.status,
    (s) => s === VpnStatus.connected,
  );
  await eventually(
    'the meter running',
    () => t.billing.state.tunnelActive,
    (a) => a,
  );
}

describe('metered billing against the dev backend', () => {
  it('confirms every metered second; after a reload a pending receipt already settled stays settled', async () => {
    const t = await rig();
    // The confirmed count never goes down and never passes the metered count.
    const faults: string[] = [];
    // Checks each state change of a holder, not just the values a test happens to look at. Faults
    // are collected and compared at the end, which keeps exceptions out of the store's own
    // notifications.
    const watch = (billing: TalvStreamBillingStore) =>
      billing.store.subscribe((state, previous) => {
        // A fall is a fault just within one stream, since another stream brings its own confirmed
        // count.
        if (
          state.confirmedActiveSeconds < previous.confirmedActiveSeconds &&
          previous.streamId === state.streamId
        ) {
          faults.push(
            `confirmed fell from ${previous.confirmedActiveSeconds} to ${state.confirmedActiveSeconds}`,
          );
        }
        if (state.confirmedActiveSeconds > state.cumulativeActiveSeconds) {
          faults.push(
            `confirmed ${state.confirmedActiveSeconds} above metered ${state.cumulativeActiveSeconds}`,
          );
        }
      });
    watch(t.billing);
    try {
      await t.billing.resume();
      expect(t.billing.state.status).toBe(Status.notConfigured);

      await t.billing.prepare(WALLET);
      expect(t.billing.state).toMatchObject({ status: Status.prepared, payerAddress: WALLET });
      const prepared = await theStream();
      // The backend must hold the public half of the pair stored on the phone, or it could not
      // check the receipts signed with it.
      expect(prepared.sessionPublicKey).toBe(t.keyValues.entries.get(StorageKeys.talvPublicKey));

      // The wallet approves; the app sees it at its next refresh.
      await admin('POST', '/streams/latest/status', { status: 'ACTIVE' });
      // The approval is not pushed to the phone: until this refresh the holder still shows the
      // stream as prepared.
      await t.billing.refresh();
      expect(t.billing.state.status).toBe(Status.active);

      await connect(t);
      // Leaves 35 seconds counted in ticks, with 30 of them confirmed by the first receipt, and 2
      // seconds still on the stopwatch.
      await meter(t, 37);
      await t.vpn.disconnect();
      // The stop counts those last 2 seconds and sends the 7 unconfirmed ones, although that is
      // less than the 30 that trigger a receipt while metering.
      await eventually(
        'the last receipt confirmed',
        () => t.billing.state,
        (s) => !s.tunnelActive && s.confirmedActiveSeconds === 37n,
      );
      expect(t.billing.state).toMatchObject({
        status: Status.active,
        cumulativeActiveSeconds: 37n,
        lastConfirmedSequence: 2n,
      });
      expect(await theStream()).toMatchObject({
        cumulativeActiveSeconds: 37,
        lastReceiptSequence: 2,
      });
      expect(
        (await receipts()).map((r) => [r.status, r.body.sequence, r.body.cumulativeActiveSeconds]),
      ).toEqual([
        [200, 1, 30],
        [200, 2, 37],
      ]);

      // Next connection: the answer to its last receipt is lost and the app is closed. The
      // backend has settled it; the receipt is still pending on the phone.
      await connect(t);
      // Adds to the same stream: 37 + 12 = 49. With 12 seconds unconfirmed no receipt goes out
      // before the disconnect.
      await meter(t, 12);
      // Set before the disconnect, because the stop itself sends the receipt that has to lose its
      // answer.
      await admin('POST', '/faults', {
        method: 'POST',
        path: '/mobile/talv-streams/receipts',
        loseAnswer: true,
      });
      await t.vpn.disconnect();
      // The two sides are waited for separately: first the backend's third receipt, then the
      // pending copy in the phone's record.
      await eventually('the backend settled it', receipts, (items) => items.length === 3);
      const pending = await eventually(
        'the receipt stored as pending',
        () => JSON.parse(t.keyValues.entries.get(StorageKeys.talvRuntime) ?? '{}'),
        (record: { pendingReceipt?: unknown }) => Boolean(record.pendingReceipt),
      );
      // Closing the app before the phone has noticed the failure would test another case, a
      // request cut off under way.
      await eventually(
        'the lost answer seen',
        () => t.billing.state.message,
        (message) => message !== undefined,
      );
      await t.dispose();
      expect((await theStream()).cumulativeActiveSeconds).toBe(49);

      const reloaded = t.newBilling();
      watch(reloaded);
      try {
        // The record says 49 metered and 37 confirmed, a tail of 12; the backend says 49
        // confirmed. The metered count becomes the smaller of 49 and 49 + 12, so 49, and nothing
        // is counted twice.
        await reloaded.resume();
        expect(reloaded.state).toMatchObject({
          status: Status.active,
          cumulativeActiveSeconds: 49n,
          confirmedActiveSeconds: 49n,
          lastConfirmedSequence: 3n,
        });
        // The backend's view shows it settled: it is not sent again.
        const items = await receipts();
        expect(items).toHaveLength(3);
        // The receipt kept on the phone is the very one the backend settled, which is why it can
        // be dropped without sending it again.
        expect(items[2]?.body).toEqual(pending.pendingReceipt);
        expect(await theStream()).toMatchObject({
          cumulativeActiveSeconds: 49,
          lastReceiptSequence: 3,
        });
        expect(
          JSON.parse(t.keyValues.entries.get(StorageKeys.talvRuntime) ?? '{}').pendingReceipt,
        ).toBeNull();
        expect(faults).toEqual([]);
      } finally {
        reloaded.dispose();
      }
    } finally {
      await t.dispose();
    }
  });
});

describe('what billing trusts, against the dev backend', () => {
  // Must match the text of the billing store word for word.
  const KEY_NOT_HELD =
    'This device no longer holds the key of this TALV billing stream. Close the stream, then set up TALV billing again.';
  const RECEIPTS = '/mobile/talv-streams/receipts';

  // Takes a phone from no stream to an approved one. The refresh at the end is needed for the
  // holder to learn of the approval.
  async function activeStream(t: Rig): Promise<void> {
    await t.billing.resume();
    await t.billing.prepare(WALLET);
    await admin('POST', '/streams/latest/status', { status: 'ACTIVE' });
    await t.billing.refresh();
    expect(t.billing.state.status).toBe(Status.active);
  }

  /** Disconnects and waits until the stop has been handled. */
  async function disconnect(t: Rig): Promise<void> {
    await t.vpn.disconnect();
    await eventually(
      'the meter stopped',
      () => t.billing.state.tunnelActive,
      (active) => !active,
    );
  }

  // Reads what is on storage, not what the holder has in memory. A missing record reads as an
  // empty object.
  function storedRecord(t: Rig): { session: Record<string, unknown> } {
    return JSON.parse(t.keyValues.entries.get(StorageKeys.talvRuntime) ?? '{}');
  }

  // 37 s used: 30 confirmed, the last 7 in a receipt the backend never saw. The record is then
  // damaged; the truth (30 confirmed) is the backend's, and the record adds only the tail it
  // vouches for (metered less confirmed), so a damaged one can lose seconds but never add any.
  it.each<[string, (record: string) => string, number]>([
    ['as it was', (text) => text, 37],
    [
      'confirmed above the backend',
      (text) => text.replace('"confirmedActiveSeconds":30', '"confirmedActiveSeconds":60'),
      30,
    ],
    [
      'confirmed negative',
      (text) => text.replace('"confirmedActiveSeconds":30', '"confirmedActiveSeconds":-5'),
      37,
    ],
    [
      'confirmed above 2^63',
      (text) =>
        text.replace('"confirmedActiveSeconds":30', '"confirmedActiveSeconds":9223372036854775808'),
      37,
    ],
    [
      'confirmed above metered',
      (text) => text.replace('"confirmedActiveSeconds":30', '"confirmedActiveSeconds":100'),
      30,
    ],
    ['truncated', (text) => text.slice(0, 80), 30],
  ])(
    'a record read back %s: the backend settles the seconds used, never more',
    async (_label, damage, vouched) => {
      const t = await rig();
      try {
        await activeStream(t);
        await connect(t);
        await meter(t, 37);
        // Set after `meter`, so the receipt at 30 seconds is confirmed and the one for the last 7
        // fails.
        await admin('POST', '/faults', { method: 'POST', path: RECEIPTS, status: 503 });
        await disconnect(t);
        expect((await theStream()).cumulativeActiveSeconds).toBe(30);
        expect(storedRecord(t).session).toMatchObject({ cumulativeActiveSeconds: 37 });
        // Written straight into the store, past the holder. The damage functions replace exact
        // text, so they have an effect just as long as the record holds 30 confirmed seconds in
        // that form.
        t.keyValues.entries.set(
          StorageKeys.talvRuntime,
          damage(t.keyValues.entries.get(StorageKeys.talvRuntime) ?? ''),
        );
        // A worked case: with confirmed changed to 60 the record has no tail left above it, so the
        // backend's 30 stands. With -5 the tail is at least 37, and the smaller of 37 and 30 +
        // tail is 37.
        const billing = t.reload();
        await billing.resume();
        // The truncated record can't be read and ends `resume` in error; the refresh then takes
        // the backend's 30 seconds.
        if (billing.state.status === Status.error) await billing.refresh();
        // Equal counts mean that the pending 7 seconds have either been settled or been given up,
        // so the 5 seconds that follow are measured from a known start.
        await eventually(
          'the backend vouched',
          () => billing.state,
          (s) =>
            s.status === Status.active && s.confirmedActiveSeconds === s.cumulativeActiveSeconds,
        );
        await connect(t);
        await meter(t, 5);
        await disconnect(t);
        await eventually(
          'the last receipt confirmed',
          () => billing.state.confirmedActiveSeconds,
          (c) => c === BigInt(vouched + 5),
        );
        // 42 s were used in all.
        expect((await theStream()).cumulativeActiveSeconds).toBe(vouched + 5);
        expect(billing.state.cumulativeActiveSeconds).toBe(BigInt(vouched + 5));
      } finally {
        await t.dispose();
      }
    },
  );

  it('a stored key of another pair signs nothing; a new set-up settles again', async () => {
    const t = await rig();
    try {
      await activeStream(t);
      // Replaces the private key alone. The stored public key still is the stream's, so comparing
      // public keys would not notice the mismatch.
      t.keyValues.entries.set(StorageKeys.talvPrivateKey, '4c'.repeat(32));
      const billing = t.reload();
      await billing.resume();
      expect(billing.state).toMatchObject({ status: Status.active, message: KEY_NOT_HELD });
      // `connect` is not used here, as it would wait for a meter that must not start.
      await t.vpn.connect();
      await eventually(
        'a verified tunnel',
        () => t.vpn.state.status,
        (s) => s === VpnStatus.connected,
      );
      // More than the 30 seconds that would bring a receipt if the meter ran.
      t.clock.advance(35_000);
      await t.vpn.disconnect();
      expect(await receipts()).toEqual([]);
      expect(billing.state).toMatchObject({ cumulativeActiveSeconds: 0n, message: KEY_NOT_HELD });

      // A new stream can't be prepared while this one is open, and the refresh is what tells the
      // holder that it was closed.
      await admin('POST', '/streams/latest/status', { status: 'CLOSED' });
      await billing.refresh();
      await billing.prepare(WALLET);
      await admin('POST', '/streams/latest/status', { status: 'ACTIVE' });
      await billing.refresh();
      await connect(t);
      await meter(t, 5);
      await disconnect(t);
      await eventually('settled', theStream, (stream) => stream.cumulativeActiveSeconds === 5);
      expect((await receipts()).map((r) => r.status)).toEqual([200]);
    } finally {
      await t.dispose();
    }
  });

  it('a definitive refusal stops metering; a refresh settles again', async () => {
    const t = await rig();
    try {
      await activeStream(t);
      await connect(t);
      await admin('POST', '/faults', {
        method: 'POST',
        path: RECEIPTS,
        status: 422,
        body: { message: 'The receipt was refused.' },
      });
      // Advances directly, since `meter` would wait for a confirmation that the refusal rules out.
      t.clock.advance(30_000);
      await eventually(
        'the refusal shown',
        () => t.billing.state,
        (s) => s.message === 'The receipt was refused.' && !s.tunnelActive,
      );
      // The tunnel stays up for these 10 seconds, but the meter has stopped, so the count remains
      // at 30.
      t.clock.advance(10_000);
      expect(t.billing.state.cumulativeActiveSeconds).toBe(30n);
      // The refresh restarts the meter on the connection that is still open; no new tunnel status
      // is needed.
      await t.billing.refresh();
      expect(t.billing.state.tunnelActive).toBe(true);
      await meter(t, 5);
      await disconnect(t);
      // 45 s connected, 35 of them metered: settled never more than used.
      await eventually('settled', theStream, (stream) => stream.cumulativeActiveSeconds === 35);
    } finally {
      await t.dispose();
    }
  });

  it('meters no second after the disconnect press, with the stop confirmed 5 s later', async () => {
    const t = await rig();
    try {
      await activeStream(t);
      await connect(t);
      await meter(t, 12);
      t.plugin.setStopDelay(5_000);
      let stopped = false;
      // Not awaited yet: the test has to look at the meter while the stop is still under way.
      const stopping = t.vpn.disconnect().then(() => {
        stopped = true;
      });
      await eventually(
        'the press seen',
        () => t.billing.state.tunnelActive,
        (a) => !a,
      );
      // Moves the billing clock by up to 5 seconds while the plugin, on real time, is still
      // stopping. A meter that waited for the confirmed stop would count them and end above 12.
      for (let second = 0; second < 5 && !stopped; second += 1) {
        t.clock.advance(1_000);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await stopping;
      await eventually('settled', theStream, (stream) => stream.cumulativeActiveSeconds === 12);
      expect(t.billing.state).toMatchObject({
        cumulativeActiveSeconds: 12n,
        confirmedActiveSeconds: 12n,
      });
    } finally {
      await t.dispose();
    }
  });
});
