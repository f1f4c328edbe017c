import { ed25519 } from '@noble/curves/ed25519.js';

import { ENGINE_TEXTS } from '@/core/vpn/tunnelEngine';

import type { TunnelWorld } from '@test/harness/tunnelWorld';

import type { Random } from './operations';

/**
 * People and clocks under the chaos run: a second account on the same phone after the first
 * one's session ended in one of its three ways, the same account on a second phone with a stream
 * of its own, and the phone's wall clock set off. Watched: billing shows and meters only the
 * signed-in account's stream of this phone, and each account's history holds only its own
 * sessions.
 */
export type SessionEnding = 'signOut' | 'portalRemoval' | 'refusedRenewal';

export type AccountOperation =
  | { readonly kind: 'accountSwitch'; readonly ending: SessionEnding }
  | { readonly kind: 'otherDevice' }
  /** The phone's wall clock set `ms` off the real one (0 sets it right again). */
  | { readonly kind: 'clockJump'; readonly ms: number };

const ACCOUNT_KINDS: readonly string[] = ['accountSwitch', 'otherDevice', 'clockJump'];

export function isAccountOperation(operation: { kind: string }): operation is AccountOperation {
  return ACCOUNT_KINDS.includes(operation.kind);
}

const ENDINGS: readonly SessionEnding[] = ['signOut', 'portalRemoval', 'refusedRenewal'];
const PAST_9999 = Date.UTC(10_000, 0, 1) - Date.UTC(2027, 0, 1);
const JUMPS = [0, 0, -3_600_000, -30_000, 120_000, 3_600_000, PAST_9999];

export function randomAccountOperation(random: Random): AccountOperation {
  const roll = random.next();
  if (roll < 0.5) return { kind: 'accountSwitch', ending: random.pick(ENDINGS) };
  if (roll < 0.7) return { kind: 'otherDevice' };
  return { kind: 'clockJump', ms: random.pick(JUMPS) };
}

export function describeAccountOperation(operation: AccountOperation): string {
  switch (operation.kind) {
    case 'accountSwitch':
      return `accountSwitch ${operation.ending}`;
    case 'clockJump':
      return `clockJump ${operation.ms}`;
    default:
      return operation.kind;
  }
}

const ACCOUNTS = ['usr_demo', 'usr_full'] as const;

async function pauseUntil(world: TunnelWorld, ms: number, done: () => boolean): Promise<void> {
  for (let waited = 0; waited < ms && !done(); waited += 250) await world.pause(250);
}

/** Ends the signed-in account's session the way `ending` says; fails when it stays. */
async function endSession(world: TunnelWorld, ending: SessionEnding): Promise<void> {
  const { services } = world;
  const signedOut = () => services.activation.current()?.isActivated === false;
  switch (ending) {
    case 'signOut':
      await services.activation.signOut();
      return;
    case 'portalRemoval':
      await fetch(`${world.origin}/portal/account/devices/remove`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: world.deviceId }),
      });
      break;
    case 'refusedRenewal':
      await world.admin('POST', '/tokens/expire');
      await world.admin('POST', '/faults', { path: '/auth/refresh', status: 401, times: 1 });
      break;
  }
  // The app hears of it at its next call: the refusal and the refused renewal end the session.
  await services.userService.getUsage().catch(() => undefined);
  await pauseUntil(world, 20_000, signedOut);
  if (!signedOut()) throw new Error(ENDED_NOT);
}

const ENDED_NOT = 'the session did not end';

interface Stream {
  readonly streamId: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** The same account on a second phone, with a stream of its own, approved by the wallet. */
async function otherDevice(world: TunnelWorld): Promise<void> {
  const deviceId = `zelm-other-${world.deviceId.slice(-8)}`;
  const session = (await world.admin('POST', '/sessions', {
    user: world.account,
    deviceId,
  })) as { accessToken: string };
  const call = (method: string, path: string, body?: unknown) =>
    fetch(`${world.origin}/api/mobile-client/mobile/talv-streams${path}`, {
      method,
      headers: {
        authorization: `Bearer ${session.accessToken}`,
        'content-type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const current = (await (await call('GET', '/current')).json()) as {
    data?: { session?: { streamId?: string; status?: string } | null };
  };
  if (current.data?.session && current.data.session.status !== 'CLOSED') return;
  const key = Buffer.from(ed25519.keygen().publicKey).toString('hex');
  const prepared = (await (
    await call('POST', '/prepare', { payerAddress: '6'.repeat(64), sessionPublicKey: key })
  ).json()) as { streamId?: string };
  if (prepared.streamId !== undefined) {
    await world.admin('POST', `/streams/${prepared.streamId}/status`, { status: 'ACTIVE' });
  }
}

/** Starts an operation; what takes time is tracked, not awaited. */
export async function performAccount(
  world: TunnelWorld,
  operation: AccountOperation,
  track: (what: string, promise: Promise<unknown>, allowed?: readonly string[]) => void,
  watch: AccountWatch,
): Promise<void> {
  switch (operation.kind) {
    case 'accountSwitch': {
      const next = world.account === ACCOUNTS[0] ? ACCOUNTS[1] : ACCOUNTS[0];
      const switched = async () => {
        // The tokens of a phone signed out before are not a session to end.
        if ((await world.services.storage.getToken()) === undefined) return;
        await endSession(world, operation.ending);
        await world.signIn(next);
        await watch.checkHistory();
      };
      // A sign-out that cannot stop the tunnel keeps the session, and so does a refusal whose
      // call never came through.
      track('accountSwitch', switched(), [ENGINE_TEXTS.notConfirmed, ENDED_NOT]);
      return;
    }
    case 'otherDevice':
      track('otherDevice', otherDevice(world));
      return;
    case 'clockJump':
      world.wall.offsetMs = operation.ms;
      return;
  }
}

/** What the signed-in account may see: its own stream of this phone, its own history. */
export class AccountWatch {
  constructor(
    private readonly world: TunnelWorld,
    private readonly violate: (message: string) => void,
  ) {}

  /** After every step: the stream billing shows belongs to the stored user, on this phone. */
  async checkStep(): Promise<void> {
    const { billing, storage } = this.world.services;
    const streamId = billing.state.streamId;
    if (streamId === undefined) return;
    const { streams } = (await this.world.admin('GET', '/streams')) as { streams: Stream[] };
    const stream = streams.find((s) => s.streamId === streamId);
    const user = await storage.getUserId();
    // Read again: the state may have moved on while the backend answered.
    if (stream === undefined || billing.state.streamId !== streamId) return;
    if (stream.deviceId !== this.world.deviceId) {
      this.violate(`billing shows ${streamId} of another phone`);
    } else if (user !== undefined && stream.userId !== user) {
      this.violate(`billing shows ${streamId} of ${stream.userId} to ${user}`);
    }
  }

  /** The history the app fetches holds only the signed-in account's sessions on this phone. */
  async checkHistory(): Promise<void> {
    const { services } = this.world;
    const user = await services.storage.getUserId();
    if (user === undefined) return;
    // A fault on the logs path shows no history at all: nothing to judge then.
    const shown = await services.vpnService.getConnectionLogs().catch(() => []);
    const { logs } = (await this.world.admin('GET', '/connection-logs')) as {
      logs: { id: number; userId: string | null; deviceId: string }[];
    };
    const owners = new Map(logs.map((log) => [log.id, log]));
    for (const log of shown) {
      const owner = owners.get(Number(log.id));
      if (owner === undefined) continue;
      if (owner.userId !== user || owner.deviceId !== this.world.deviceId) {
        this.violate(`${user}'s history shows a session of ${owner.userId} on ${owner.deviceId}`);
      }
    }
  }
}
