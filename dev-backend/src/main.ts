/** `npm run backend`: the dev backend alone, with its state in a file so it survives restarts. */
import path from 'node:path';

import { startDevBackend } from './index';

/**
 * Unset or blank input takes the fallback, while anything else must pass whole or stop the start.
 * The text goes through Number, so "8e3" is read as 8000, and "80a" becomes NaN and is refused.
 * Both ends of the range, 0 and 65535, are accepted.
 */
function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, not ${raw}`);
  }
  return value;
}

/**
 * The web app's origins to trust, from a list separated by commas or blanks, such as
 * "http://127.0.0.1:8081,http://localhost:8081"; each must be an origin and nothing more.
 */
export function webOrigins(raw: string | undefined): string[] {
  // Dropping empty items lets a trailing comma or doubled blanks pass, and an unset list gives no
  // origins.
  const listed = (raw ?? '').split(/[\s,]+/).filter((item) => item !== '');
  return listed.map((item) => {
    let origin: string | undefined;
    try {
      origin = new URL(item).origin;
    } catch {
      origin = undefined;
    }
    if (origin === undefined || origin === 'null' || origin !== item.replace(/\/$/, '')) {
      throw new Error(
        `ZELM_WEB_ORIGINS holds ${item}, which is not an origin such as http://127.0.0.1:8081`,
      );
    }
    return origin;
  });
}

async function main(): Promise<void> {
  const dbPath =
    process.env.ZELM_BACKEND_DB ??
    path.resolve(__dirname, '..', '..', '.data', 'dev-backend.sqlite');
  const backend = await startDevBackend({
    port: port('ZELM_BACKEND_PORT', process.env.ZELM_BACKEND_PORT, 8787),
    probePort: port('ZELM_PROBE_PORT', process.env.ZELM_PROBE_PORT, 8788),
    dbPath,
    devMode: process.env.ZELM_BACKEND_DEV_MODE !== '0',
    seed: process.env.ZELM_BACKEND_SEED === 'empty' ? 'empty' : 'demo',
    logRequests: process.env.ZELM_BACKEND_LOG === '1',
    webOrigins: webOrigins(process.env.ZELM_WEB_ORIGINS),
  });
  console.log(`ZELM dev backend on ${backend.origin}`);
  console.log(`  API          ${backend.apiBase}`);
  console.log(`  probes       ${backend.probeUrls.join('  ')}`);
  console.log(`  device link  ${backend.origin}/link`);
  console.log(
    `  web origins  ${webOrigins(process.env.ZELM_WEB_ORIGINS).join(' ') || 'none (set ZELM_WEB_ORIGINS)'}`,
  );
  console.log(`  state        ${dbPath}`);
  // The process exits only once close has resolved, so the backend can finish shutting down first.
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing webOrigins from this module must not start a server, so main runs only when the module
// is the entry point.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
