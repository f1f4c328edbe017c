/*
 * Keeps the URLs it is asked to open and settles by `outcome`, which a test may change between
 * calls.
 */
import type { UrlLauncher } from '@/platform/urlLauncher/urlLauncher';

export type FakeLaunchOutcome = 'opened' | 'refused' | 'throws';

/** Test double: records every address and answers as told. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(public outcome: FakeLaunchOutcome = 'opened') {}

  async open(url: string): Promise<boolean> {
    // Recorded before the outcome applies, so failed attempts are listed too.
    this.opened.push(url);
    if (this.outcome === 'throws') throw new Error(`No activity found to handle ${url}`);
    return this.outcome === 'opened';
  }
}
