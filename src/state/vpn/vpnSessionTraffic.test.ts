/*
 * Feeds series of cumulative counter readings to a VpnSessionTraffic and compares the totals it
 * sums from them. The table covers both ways of counting, with and without an epoch, including
 * restarts, stale readings and negative counters. A separate test checks that a reset also drops
 * the remembered base and epoch, not just the totals.
 */
import { VpnSessionTraffic } from './vpnSessionTraffic';

/**
 * Upload comes first, as in addCumulativeSample; the expected totals name it txBytes, and the
 * download rxBytes. An epoch below 1 means the sample carries none.
 */
type Sample = [upload: number, download: number, epoch: number];

describe('VpnSessionTraffic', () => {
  // Each direction is summed on its own. In the restart row without epochs, upload goes 100, 30,
  // 50 and adds 100 + 30 + 20 = 150, while download goes 1,000, 40, 90 and adds 1,000 + 40 + 50 =
  // 1,090.
  it.each<[string, Sample[], { txBytes: number; rxBytes: number }]>([
    [
      'growth without epochs',
      [
        [100, 1_000, 0],
        [150, 1_500, 0],
      ],
      { txBytes: 150, rxBytes: 1_500 },
    ],
    [
      'a restart without epochs adds the new value',
      [
        [100, 1_000, 0],
        [30, 40, 0],
        [50, 90, 0],
      ],
      { txBytes: 150, rxBytes: 1_090 },
    ],
    [
      'negative counters count as 0',
      [
        [-5, -7, 0],
        [10, 20, 0],
      ],
      { txBytes: 10, rxBytes: 20 },
    ],
    ['the first epoch adds the whole values', [[100, 1_000, 3]], { txBytes: 100, rxBytes: 1_000 }],
    [
      'growth within an epoch',
      [
        [100, 1_000, 1],
        [160, 1_200, 1],
      ],
      { txBytes: 160, rxBytes: 1_200 },
    ],
    [
      'a counter restart within an epoch is neither added nor remembered',
      [
        [100, 1_000, 1],
        [10, 1_100, 1],
        [120, 1_150, 1],
      ],
      { txBytes: 120, rxBytes: 1_150 },
    ],
    [
      'a lower epoch is ignored',
      [
        [100, 1_000, 2],
        [5_000, 9_000, 1],
        [110, 1_010, 2],
      ],
      { txBytes: 110, rxBytes: 1_010 },
    ],
    [
      'a higher epoch adds its whole values',
      [
        [100, 1_000, 1],
        [40, 60, 2],
        [50, 70, 2],
      ],
      { txBytes: 150, rxBytes: 1_070 },
    ],
    [
      'an epoch after epoch-less samples starts afresh',
      [
        [100, 1_000, 0],
        [20, 30, 1],
      ],
      { txBytes: 120, rxBytes: 1_030 },
    ],
  ])('%s', (_name, samples, expected) => {
    const traffic = new VpnSessionTraffic();
    for (const [up, down, epoch] of samples) traffic.addCumulativeSample(up, down, epoch);
    expect(traffic.totals).toEqual(expected);
  });

  it('forgets totals, remembered values and the epoch on reset', () => {
    const traffic = new VpnSessionTraffic();
    traffic.addCumulativeSample(100, 1_000, 5);
    traffic.reset();
    expect(traffic.totals).toEqual({ txBytes: 0, rxBytes: 0 });
    // Epoch 1 is lower than the forgotten 5, yet counts in full.
    traffic.addCumulativeSample(7, 9, 1);
    expect(traffic.totals).toEqual({ txBytes: 7, rxBytes: 9 });
  });
});
