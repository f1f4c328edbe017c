import type { Page } from 'playwright-core';

/** The dev backend as the flows see it. */
export interface FlowBackend {
  readonly origin: string;
  readonly probeUrls: readonly [string, string];
  /** Sends JSON to the backend (normally an admin route under "/__dev") and returns its JSON. */
  admin(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
}

export interface FlowApp {
  /** The address of a path of the exported web build. */
  url(path: string): string;
}

export interface FlowContext {
  readonly page: Page;
  readonly app: FlowApp;
  /**
   * A plain `npx expo export --platform web` of the app (made on first use), served as the build
   * is: the page of its template, without anything our export adds.
   */
  plainExport(): Promise<FlowApp>;
  readonly backend: FlowBackend;
  /** Saves a screenshot as e2e/artifacts/<flow>-<name>.png. */
  shot(name: string): Promise<void>;
  /** Throws with `message` when `condition` is false. */
  expect(condition: boolean, message: string): void;
  /**
   * The page's Content-Security-Policy violations so far, handed over to the flow: any left
   * when the flow ends fail it.
   */
  takePolicyViolations(): Promise<string[]>;
}

export interface Flow {
  readonly name: string;
  run(context: FlowContext): Promise<void>;
}

export function defineFlow(name: string, run: (context: FlowContext) => Promise<void>): Flow {
  return { name, run };
}

/** Waits until `predicate` holds, polling every 100 ms; throws `message` after `timeoutMs`. */
export async function waitFor(
  predicate: () => Promise<boolean> | boolean,
  message: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await predicate()) return;
    if (Date.now() > deadline) throw new Error(`Timed out: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until no style on the page has changed for `quietMs`: entrance fades, slides and the
 * connect button's change of look have ended. The blinking cursor never rests, so it is not
 * watched. Throws after `timeoutMs`.
 */
export async function untilStill(page: Page, quietMs = 200, timeoutMs = 5_000): Promise<void> {
  await page.evaluate(() => {
    const marked = window as unknown as { zelmLastStyleChange?: number };
    if (marked.zelmLastStyleChange !== undefined) return;
    marked.zelmLastStyleChange = performance.now();
    new MutationObserver((records) => {
      const moved = records.some(
        (record) =>
          record.target instanceof Element &&
          record.target.closest('[data-testid="blinking-cursor"]') === null,
      );
      if (moved) marked.zelmLastStyleChange = performance.now();
    }).observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });
  });
  await waitFor(
    () =>
      page.evaluate(
        (quiet) =>
          performance.now() -
            ((window as unknown as { zelmLastStyleChange?: number }).zelmLastStyleChange ?? 0) >=
          quiet,
        quietMs,
      ),
    'the page should come to rest',
    timeoutMs,
  );
}

/** The session clock of the home screen's status row in seconds, or -1 while it shows none. */
export async function clockSeconds(page: Page): Promise<number> {
  const row = (await page.getByTestId('status-row').textContent()) ?? '';
  const match = /(\d\d):(\d\d):(\d\d)/.exec(row);
  if (!match) return -1;
  const [, h, m, s] = match.map(Number) as [number, number, number, number];
  return h * 3600 + m * 60 + s;
}
