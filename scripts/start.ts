/**
 * `npm start`: the dev backend (state in .data/), the web build pointed at it, served on
 * 127.0.0.1:ZELM_WEB_PORT (8081).
 */
import fs from 'node:fs';
import path from 'node:path';

import { startDevBackend } from '../dev-backend/src/index';
import { DEV_BACKEND_PORT, DEV_PROBE_PORT } from '../src/config/buildSettings';
import { serveStatic } from './lib/staticServer';
import { exportWebBuild } from './lib/webBuild';

function port(name: string, fallback: number): number {
  const value = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  fs.mkdirSync(path.join(root, '.data'), { recursive: true });
  const backend = await startDevBackend({
    port: port('ZELM_BACKEND_PORT', DEV_BACKEND_PORT),
    probePort: port('ZELM_PROBE_PORT', DEV_PROBE_PORT),
    dbPath: process.env.ZELM_BACKEND_DB ?? path.join(root, '.data', 'dev-backend.sqlite'),
    devMode: true,
    seed: 'demo',
  });
  console.log(`dev backend on ${backend.origin}`);
  const dist = path.join(root, 'dist');
  fs.rmSync(dist, { recursive: true, force: true });
  await exportWebBuild(
    root,
    {
      ZELM_BACKEND_ORIGIN: backend.origin,
      ZELM_PROBE_URL: backend.probeUrls[0],
      ZELM_PROBE_FALLBACK_URL: backend.probeUrls[1],
    },
    dist,
  );
  const web = await serveStatic(dist, port('ZELM_WEB_PORT', 8081));
  console.log(`\nZELM VPN is running: open ${web.origin}/ in a browser (Ctrl-C stops it).\n`);
  const stop = async () => {
    await web.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
