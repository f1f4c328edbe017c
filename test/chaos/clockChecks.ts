import type { TunnelWorld } from '@test/harness/tunnelWorld';

/**
 * The phone's wall clock under the chaos run: however it is set, no receipt is signed with an
 * observation before the stream's last confirmed one, and a clock past the year 9999 meters
 * nothing from the moment it reads so.
 */
export class ClockChecks {
  private outOfRange: { readonly streamId: string; readonly metered: bigint } | undefined;

  constructor(
    private readonly world: TunnelWorld,
    private readonly violate: (message: string) => void,
  ) {}

  /** Every change of the billing state. */
  follow(streamId: string | undefined, metered: bigint): void {
    const year = new Date(this.world.clock.now()).getUTCFullYear();
    if (!(year > 9999) || streamId === undefined) {
      this.outOfRange = undefined;
      return;
    }
    const seen = this.outOfRange;
    if (seen === undefined || seen.streamId !== streamId) {
      this.outOfRange = { streamId, metered };
    } else if (metered > seen.metered) {
      this.violate(
        `${streamId}: ${metered - seen.metered} s metered while the clock reads ${year}`,
      );
    }
  }

  /** Once settled: the receipts the backend received, against the confirmed ones before them. */
  async checkReceipts(): Promise<void> {
    const { items } = (await this.world.admin('GET', '/received?kind=receipts')) as {
      items: {
        readonly status: number;
        readonly at: string;
        readonly body: { streamId?: unknown; observedAt?: unknown } | null;
      }[];
    };
    const confirmed = new Map<string, number>();
    for (const item of [...items].sort((a, b) => a.at.localeCompare(b.at))) {
      const streamId = String(item.body?.streamId);
      const observed = Date.parse(String(item.body?.observedAt));
      const last = confirmed.get(streamId);
      if (last !== undefined && observed < last) {
        this.violate(`${streamId}: a receipt observed before the last confirmed one was signed`);
      }
      if (item.status >= 200 && item.status <= 299 && !(observed <= (last ?? -Infinity))) {
        confirmed.set(streamId, observed);
      }
    }
  }
}
