/*
 * Lists requests for settings pages in call order and opens nothing; `available` is fixed at
 * construction and does not hold back either call.
 */
import type { SystemSettings } from '@/platform/systemSettings/systemSettings';

/** Android's settings pages, recording which were opened. */
export class FakeSystemSettings implements SystemSettings {
  readonly opened: ('vpn' | 'batteryOptimisation')[] = [];

  constructor(readonly available = true) {}

  async openVpnSettings(): Promise<void> {
    this.opened.push('vpn');
  }

  async openBatteryOptimisation(): Promise<void> {
    this.opened.push('batteryOptimisation');
  }
}
