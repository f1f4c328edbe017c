import { ApiEndpoints, RequestFailure, ServerRefusal, type ApiClient } from '@/core/network';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import { type DeviceActivationResult, readDeviceActivationResult } from '@/models/deviceActivation';
import {
  type VarelSignInTicket,
  readVarelPollAnswer,
  readVarelSignInTicket,
} from '@/models/varelSignIn';
import type { Clock } from '@/platform/clock/clock';

import type { DeviceService } from './deviceService';

export const START_FAILED = 'Varel ID sign-in could not start. Try again.';
export const START_INCOMPLETE = 'Varel ID sign-in could not start.';
export const NO_SESSION = 'No session came back. Start again.';

/** Not decided yet: poll again after `interval` seconds. */
export interface VarelPollPending {
  readonly kind: 'pending';
  readonly interval: number;
}

/** Complete: the session is already stored. */
export interface VarelPollSignedIn {
  readonly kind: 'signedIn';
  readonly result: DeviceActivationResult;
  readonly handle?: string;
  readonly moved: boolean;
}

/** Over without success; `message` says why. */
export interface VarelPollEnded {
  readonly kind: 'ended';
  readonly message: string;
}

export type VarelPoll = VarelPollPending | VarelPollSignedIn | VarelPollEnded;

export interface SignInModeOptions {
  /** Attach an already activated phone to a Varel ID instead of signing in. */
  readonly linkMode?: boolean;
}

/**
 * The device-code sign-in with a Varel ID: starts it, polls it, and stores the session that a
 * completed poll returns. Stateless; the screen holds the ticket and the timers.
 */
export class VarelSignInService {
  constructor(
    private readonly api: Pick<ApiClient, 'post'>,
    private readonly storage: SecureStorageService,
    private readonly device: Pick<DeviceService, 'getOrCreateDeviceId' | 'deviceDetails'>,
    private readonly clock: Pick<Clock, 'now'>,
    /** Where the user goes when a start answer names no device-link page. */
    private readonly deviceLinkUrl: string,
  ) {}

  /** Fails only with a `ServerRefusal`. */
  async start({ linkMode = false }: SignInModeOptions = {}): Promise<VarelSignInTicket> {
    let ticket: VarelSignInTicket;
    try {
      const details = await this.device.deviceDetails();
      const body = linkMode
        ? { ...details }
        : { deviceId: await this.device.getOrCreateDeviceId(), ...details };
      const path = linkMode ? ApiEndpoints.varelLinkStart : ApiEndpoints.varelStart;
      const response = await this.api.post(path, { data: body });
      ticket = readVarelSignInTicket(response.data, this.clock.now(), this.deviceLinkUrl);
    } catch (error) {
      throw ServerRefusal.from(error, { fallback: START_FAILED });
    }
    if (!ticket.pollToken || !ticket.userCode) throw new ServerRefusal(START_INCOMPLETE);
    return ticket;
  }

  /**
   * Fails with a `ServerRefusal` when the backend refused, or with the reading error of an
   * answer it cannot read. No connection or a time-out is only another pending.
   */
  async poll(
    ticket: VarelSignInTicket,
    { linkMode = false }: SignInModeOptions = {},
  ): Promise<VarelPoll> {
    const installKey = await this.storage.getOrCreateInstallKey();
    let body: Record<string, string>;
    if (linkMode) {
      body = { pollToken: ticket.pollToken, installKey };
    } else {
      const proof = await this.storage.getActivationToken();
      const deviceId = await this.device.getOrCreateDeviceId();
      body = {
        deviceId,
        pollToken: ticket.pollToken,
        installKey,
        ...(proof ? { activationProof: proof } : {}),
      };
    }
    let data: unknown;
    try {
      const path = linkMode ? ApiEndpoints.varelLinkPoll : ApiEndpoints.varelPoll;
      data = (await this.api.post(path, { data: body })).data;
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      if (error.response) throw ServerRefusal.from(error);
      return { kind: 'pending', interval: ticket.interval };
    }
    const answer = readVarelPollAnswer(data, ticket.interval);
    if (answer.kind !== 'complete') return answer;
    const result = readDeviceActivationResult(answer.payload);
    if (!result.accessToken) throw new ServerRefusal(NO_SESSION);
    await this.keep(result);
    return {
      kind: 'signedIn',
      result,
      ...(answer.handle === undefined ? {} : { handle: answer.handle }),
      moved: answer.moved,
    };
  }

  /** Stores a completed sign-in, each step awaited in this order. */
  async keep(result: DeviceActivationResult): Promise<void> {
    await this.storage.saveToken(result.accessToken);
    if (result.refreshToken) await this.storage.saveRefreshToken(result.refreshToken);
    await this.storage.saveDeviceStatus();
    await this.storage.saveSessionKind();
    // From now on the phone is known by its Varel session only.
    await this.storage.clearActivationToken();
    if (result.user) {
      await this.storage.saveUserId(result.user.id);
      await this.storage.saveUserEmail(result.user.email);
    }
  }
}
