/*
 * Serves a folder over HTTP on the loopback address for as long as the caller keeps the returned
 * handle open. Each request path is mapped to a file, with the app page as the fallback, so an
 * unknown route is answered with status 200 and not 404.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** Resolves a request path inside `dir`; every route without a file falls back to the app page. */
function resolveFile(dir: string, urlPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    // A malformed escape such as `%E0%A4%A` makes decoding throw; the request then gets the root
    // page.
    decoded = '/';
  }
  const candidate = path.normalize(path.join(dir, decoded));
  if (!candidate.startsWith(dir)) return path.join(dir, 'index.html');
  // For `/about` this tries `about`, `about.html` and `about/index.html`, in that order.
  for (const file of [candidate, `${candidate}.html`, path.join(candidate, 'index.html')]) {
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  }
  return path.join(dir, 'index.html');
}

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves an exported web build on 127.0.0.1. */
export function serveStatic(dir: string, port: number): Promise<StaticServer> {
  const base = path.resolve(dir);
  const server = http.createServer((request, response) => {
    const file = resolveFile(base, request.url ?? '/');
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Read back from the socket because port 0 lets the system choose one.
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            // Otherwise `close` would wait for connections the browser keeps open.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
