/** `npm run backend`: the dev backend alone, with its state in a file so it survives restarts. */
import path from 'node:path';

import { startDevBackend } from './index';

/**
 * An unset or blank variable takes the fallback first, because Number('') is 0 and would otherwise
 * pass as a port. An explicit 0 is accepted and lets the system pick a free port; 65536, 80.5 or
 * "abc" throws with the variable's name.
 */
function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, not ${raw}`);
  }
  return value;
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
  });
  console.log(`ZELM dev backend on ${backend.origin}`);
  console.log(`  API          ${backend.apiBase}`);
  console.log(`  probes       ${backend.probeUrls.join('  ')}`);
  console.log(`  device link  ${backend.origin}/link`);
  console.log(`  state        ${dbPath}`);
  // Closing comes before the exit so that the listeners and the database are shut first. A second
  // signal meanwhile is harmless: close() hands back the same promise instead of closing again.
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad port or a failed start ends here with exit code 1, so a calling script can tell.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
