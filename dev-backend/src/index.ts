import type { FastifyInstance } from 'fastify';

import { defaultSettings, type BackendContext } from './context';
import { openDatabase } from './db';
import { FaultBook } from './faults';
import { API_BASE } from './http';
import { buildMainApp, buildProbeApp } from './server';
import { resetState } from './state';

export interface DevBackendOptions {
  /** Default 0 (a free port); the CLI uses ZELM_BACKEND_PORT or 8787. */
  port?: number;
  /** Second listener for the fallback "/generate_204"; default 0. */
  probePort?: number;
  /** Default ':memory:'; `npm start` uses a file under .data/. */
  dbPath?: string;
  /** Enables the /__dev admin API; default true. */
  devMode?: boolean;
  /** Default 'demo'. */
  seed?: 'demo' | 'empty';
  /** Default 3600. */
  accessTokenTtlSeconds?: number;
  /**
   * The web app's origins, the only ones granted CORS (on the API and the probe); none by
   * default. `allowWebOrigin` adds one once the web app's server listens.
   */
  webOrigins?: string[];
  /** One log line per request (method, path, status); default false. */
  logRequests?: boolean;
  /** Wall clock in ms; tests move it to cross expiries and poll intervals. Default Date.now. */
  clock?: () => number;
  /** Metered seconds a receipt may claim per second of wall time; default 1. */
  meterSpeed?: number;
  /**
   * How long a connection may sit idle and a request take to arrive whole before it is cut;
   * default 30 s.
   */
  timeoutMs?: number;
}

export interface RunningDevBackend {
  /** For example http://127.0.0.1:40123. */
  origin: string;
  /** origin + "/api/mobile-client". */
  apiBase: string;
  /** Two independent "/generate_204" URLs, one per listener. */
  probeUrls: readonly [string, string];
  /** Grants CORS to the web app served at `origin`, such as http://127.0.0.1:8081. */
  allowWebOrigin(origin: string): void;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The listener has no port.');
  return address.port;
}

/** Starts the dev backend on loopback, seeded unless its database file already holds a state. */
export async function startDevBackend(options: DevBackendOptions = {}): Promise<RunningDevBackend> {
  const { db, fresh } = openDatabase(options.dbPath ?? ':memory:');
  const ctx: BackendContext = {
    db,
    faults: new FaultBook(),
    now: options.clock ?? (() => Date.now()),
    meterSpeed: options.meterSpeed ?? 1,
    origin: '',
    initialSettings: defaultSettings(options.accessTokenTtlSeconds ?? 3600),
    seedKind: options.seed ?? 'demo',
    onReset: [],
  };
  let closing = false;
  const serverOptions = {
    devMode: options.devMode ?? true,
    webOrigins: new Set(options.webOrigins ?? []),
    logRequests: options.logRequests ?? false,
    isClosing: () => closing,
    timeoutMs: options.timeoutMs ?? 30_000,
  };
  const apps: FastifyInstance[] = [];
  const closeAll = async () => {
    closing = true;
    ctx.faults.dispose();
    await Promise.allSettled(apps.map((app) => app.close()));
    if (db.open) db.close();
  };
  try {
    const main = await buildMainApp(ctx, serverOptions);
    apps.push(main);
    if (fresh) resetState(ctx);
    await main.listen({ host: HOST, port: options.port ?? 0 });
    ctx.origin = `http://${HOST}:${portOf(main)}`;
    const probe = await buildProbeApp(ctx, serverOptions);
    apps.push(probe);
    await probe.listen({ host: HOST, port: options.probePort ?? 0 });
    const probeOrigin = `http://${HOST}:${portOf(probe)}`;
    let closed: Promise<void> | undefined;
    return {
      origin: ctx.origin,
      apiBase: `${ctx.origin}${API_BASE}`,
      probeUrls: [`${ctx.origin}/generate_204`, `${probeOrigin}/generate_204`],
      allowWebOrigin: (origin) => void serverOptions.webOrigins.add(origin),
      close: () => (closed ??= closeAll()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
