import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { pagePolicyOf } from './webBuild';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** Whether `file` lies inside `dir` (never a sibling folder whose name begins the same). */
export function isInside(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Resolves a request path inside `dir`; every route without a file falls back to the app page. */
function resolveFile(dir: string, urlPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    decoded = '/';
  }
  const candidate = path.resolve(dir, `.${path.posix.sep}${decoded}`);
  if (!isInside(dir, candidate)) return path.join(dir, 'index.html');
  for (const file of [candidate, `${candidate}.html`, path.join(candidate, 'index.html')]) {
    if (isInside(dir, file) && fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  }
  return path.join(dir, 'index.html');
}

/** What a page carries when it names no policy of its own: nothing but itself. */
const STRICT_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; " +
  "connect-src 'self'; base-uri 'none'; form-action 'none'; object-src 'none'";

/**
 * The header policy: the page's own (from its meta element, complete unless a placeholder is
 * left in it), and what only a header can say: no other page may frame this one.
 */
export function headerPolicy(html: string): string {
  const own = pagePolicyOf(html);
  const base = own !== undefined && !own.includes('%') ? own : STRICT_POLICY;
  return `${base}; frame-ancestors 'none'`;
}

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves an exported web build on 127.0.0.1. */
export function serveStatic(dir: string, port: number): Promise<StaticServer> {
  const base = path.resolve(dir);
  const indexPage = path.join(base, 'index.html');
  const policy = headerPolicy(fs.existsSync(indexPage) ? fs.readFileSync(indexPage, 'utf8') : '');
  const server = http.createServer((request, response) => {
    const file = resolveFile(base, request.url ?? '/');
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    response.writeHead(200, {
      'content-type': type,
      'cache-control': 'no-cache',
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
