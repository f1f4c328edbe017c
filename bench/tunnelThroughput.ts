import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PathFigures {
  path: 'tun' | 'socks';
  bytes: number;
  seconds: number;
  mbps: number;
  cpuSecondsPerGB: number;
}

export type TunnelThroughput =
  { kind: 'measured'; paths: PathFigures[]; residentMB: number } | { kind: 'skipped'; why: string };

const core = path.resolve(__dirname, '../native/core');

function isPathFigures(value: unknown): value is PathFigures {
  if (typeof value !== 'object' || value === null) return false;
  const { path: name, mbps, cpuSecondsPerGB } = value as Record<string, unknown>;
  return (
    (name === 'tun' || name === 'socks') &&
    typeof mbps === 'number' &&
    typeof cpuSecondsPerGB === 'number'
  );
}

/**
 * A download of `bytes` from the namespace world's site through zelm-core: from the phone
 * through the TUN path, and from the app's namespace through the loopback SOCKS inbound alone,
 * with the core's CPU time for each and its resident memory after both. Needs root and
 * network namespaces, and Go to build the programs.
 */
export function measureTunnelThroughput(bytes = 200 * 1024 * 1024): TunnelThroughput {
  if (process.getuid?.() !== 0) return { kind: 'skipped', why: 'needs root (network namespaces)' };
  const bins = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-bench-core-'));
  try {
    const programs = {
      'zelm-core': './cmd/zelm-core',
      'zelm-world': './cmd/zelm-world',
      xray: 'github.com/xtls/xray-core/main',
    };
    for (const [name, pkg] of Object.entries(programs)) {
      const built = spawnSync('go', ['build', '-o', path.join(bins, name), pkg], {
        cwd: core,
        env: { ...process.env, CGO_ENABLED: '0' },
        encoding: 'utf8',
      });
      if (built.status !== 0) return { kind: 'skipped', why: `go build ${name}: ${built.stderr}` };
    }
    const run = spawnSync(path.join(bins, 'zelm-world'), ['bench', String(bytes)], {
      encoding: 'utf8',
      timeout: 10 * 60_000,
    });
    if (run.status !== 0) return { kind: 'skipped', why: (run.stderr || run.stdout).trim() };
    const line = run.stdout.trim().split('\n').at(-1) ?? '';
    const result = JSON.parse(line) as { paths?: unknown; residentMB?: unknown };
    const paths = Array.isArray(result.paths) ? result.paths.filter(isPathFigures) : [];
    if (paths.length !== 2 || typeof result.residentMB !== 'number') {
      return { kind: 'skipped', why: `unreadable result: ${line}` };
    }
    return { kind: 'measured', paths, residentMB: result.residentMB };
  } finally {
    fs.rmSync(bins, { recursive: true, force: true });
  }
}
