import type { Clock } from '@/platform/clock/clock';

/** Delay of one readiness request in ms, or -1; the default fetches the URL for real. */
export type ProbeRequest = (url: string, timeoutMs: number) => Promise<number>;

export const PROBE_TIMEOUT_MS = 10_000;

export function fetchProbe(clock: Clock): ProbeRequest {
  return async (url, timeoutMs) => {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), timeoutMs);
    const startedAt = clock.monotonicMs();
    try {
      const response = await fetch(url, { cache: 'no-store', signal: abort.signal });
      return response.status === 204 ? Math.round(clock.monotonicMs() - startedAt) : -1;
    } catch {
      return -1;
    } finally {
      clock.clearTimeout(timer);
    }
  };
}

/** The native duration text, hours:minutes:seconds. */
export function clockText(ms: number): string {
  const total = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}
