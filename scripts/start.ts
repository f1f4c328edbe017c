/**
 * `npm start`: the dev backend, the web build pointed at it, and a static server for the build,
 * all on 127.0.0.1. Each of the three listeners takes its port from a setting (startPorts below),
 * so that instances with different settings run side by side.
 */
import fs from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { serveStatic } from './lib/staticServer';
import { exportWebBuild } from './lib/webBuild';
import { startDevBackend } from '../dev-backend/src/index';
import { DEV_BACKEND_PORT, DEV_PROBE_PORT } from '../src/config/buildSettings';

/** Every port `npm start` listens on: its setting, its default and what listens there. */
export const START_PORTS = [
  { name: 'ZELM_WEB_PORT', fallback: 8081, what: 'the web app' },
  { name: 'ZELM_BACKEND_PORT', fallback: DEV_BACKEND_PORT, what: 'the dev backend' },
  {
    name: 'ZELM_PROBE_PORT',
    fallback: DEV_PROBE_PORT,
    what: "the dev backend's second readiness probe",
  },
] as const;

type PortName = (typeof START_PORTS)[number]['name'];

/** The ports from the environment; a value that is not a port is refused, not replaced. */
export function readStartPorts(
  env: Readonly<Record<string, string | undefined>>,
): Record<PortName, number> {
  const ports = {} as Record<PortName, number>;
  for (const { name, fallback } of START_PORTS) {
    const raw = env[name]?.trim() ?? '';
    const value = raw === '' ? fallback : Number(raw);
    if (!Number.isInteger(value) || value < 0 || value > 65535) {
      throw new Error(`${name} must be a port number from 0 to 65535, not "${env[name]}".`);
    }
    ports[name] = value;
  }
  return ports;
}

/** Fails with a sentence naming the setting when one of the ports is taken already. */
export async function assertPortsFree(ports: Record<PortName, number>): Promise<void> {
  for (const { name, what } of START_PORTS) {
    const port = ports[name];
    if (port === 0) continue;
    await new Promise<void>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(
                `Port ${port} (${name}, ${what}) is in use already, perhaps by another ` +
                  `ZELM VPN instance. Give ${name} a free port, for example ${name}=${port + 100}.`,
              )
            : error,
        ),
      );
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
    });
  }
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const ports = readStartPorts(process.env);
  // Checked before the build, so a clash shows at once rather than after it.
  await assertPortsFree(ports);
  fs.mkdirSync(path.join(root, '.data'), { recursive: true });
  const dbPath = process.env.ZELM_BACKEND_DB ?? path.join(root, '.data', 'dev-backend.sqlite');
  const backend = await startDevBackend({
    port: ports.ZELM_BACKEND_PORT,
    probePort: ports.ZELM_PROBE_PORT,
    dbPath,
    devMode: true,
    seed: 'demo',
  });
  console.log(`Dev backend on ${backend.origin} (state in ${path.relative(root, dbPath)}).`);
  console.log(`Sign-in codes are approved on ${backend.origin}/link.`);
  console.log('Building the web app: about 10 seconds when warm, up to a minute when cold…');
  // One folder per instance: a second instance must not delete the files the first one serves.
  const dist = path.join(root, 'dist', `web-${ports.ZELM_WEB_PORT || process.pid}`);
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
  const web = await serveStatic(dist, ports.ZELM_WEB_PORT);
  // The web app, under either loopback name, is the one page that may read the API.
  backend.allowWebOrigin(web.origin);
  backend.allowWebOrigin(web.origin.replace('//127.0.0.1:', '//localhost:'));
  console.log(`\nZELM VPN is running: open ${web.origin}/ in a browser (Ctrl-C stops it).\n`);
  const stop = async () => {
    await web.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
