import type { Db } from './db';
import type { FaultBook } from './faults';

/** The knobs a seed may turn; reset brings back these values. */
export interface Settings {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  deviceCodeIntervalSeconds: number;
  deviceCodeExpiresInSeconds: number;
  talv: TalvSettings;
}

export interface TalvSettings {
  enabled: boolean;
  receiptSettlementReady: boolean;
  providerAddress: string;
  priceDust: number;
  pricePeriodSeconds: number;
  budgetDust: number;
  /** 0 means no cap. */
  maxActiveSeconds: number;
}

export function defaultSettings(accessTokenTtlSeconds: number): Settings {
  return {
    accessTokenTtlSeconds,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    deviceCodeIntervalSeconds: 5,
    deviceCodeExpiresInSeconds: 600,
    talv: {
      enabled: true,
      receiptSettlementReady: true,
      providerAddress: '7a656c6d2d76706e2d70726f76696465722d6465762d77616c6c65742d303031',
      priceDust: 2_000,
      pricePeriodSeconds: 60,
      budgetDust: 5_000_000,
      maxActiveSeconds: 150_000,
    },
  };
}

/** Everything a route needs; one per running backend. */
export interface BackendContext {
  readonly db: Db;
  readonly faults: FaultBook;
  readonly now: () => number;
  /** The main listener's origin, known once it listens. */
  origin: string;
  readonly initialSettings: Settings;
  readonly seedKind: 'demo' | 'empty';
  /**
   * How fast the phones' stopwatches run against this wall clock: receipts may count at most
   * this many seconds per second since their stream became active. Tests that speed up the
   * app's clock say so here.
   */
  readonly meterSpeed: number;
  /** In-memory state that reset clears beside the tables (throttles and the like). */
  readonly onReset: (() => void)[];
}

export function readSettings(ctx: BackendContext): Settings {
  const row = ctx.db.prepare("SELECT value FROM settings WHERE key = 'settings'").get() as
    { value: string } | undefined;
  return row ? (JSON.parse(row.value) as Settings) : ctx.initialSettings;
}

export function writeSettings(ctx: BackendContext, settings: Settings): void {
  ctx.db
    .prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('settings', ?)")
    .run(JSON.stringify(settings));
}
