/*
 * Serves a temporary folder over real HTTP and checks which file answers each path and which
 * headers come with it, then calls headerPolicy directly on short pieces of HTML. The served
 * folder sits beside a folder and a file that must stay out of reach, and all requests go through
 * `rawGet`, which keeps dots and escapes in the path.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { headerPolicy, serveStatic, type StaticServer } from './staticServer';

/** A request sent as written: fetch would resolve the dots before they reach the server. */
function rawGet(origin: string, target: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const { hostname, port } = new URL(origin);
      const request = http.request({ hostname, port, path: target, method: 'GET' }, (answer) => {
        let body = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (body += chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }),
        );
      });
      request.on('error', reject);
      request.end();
    },
  );
}

describe('the static server', () => {
  const POLICY = "default-src 'none'; script-src 'self'; connect-src 'self'";
  let parent: string;
  let server: StaticServer;

  beforeAll(async () => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-static-'));
    const dir = path.join(parent, 'web-9724');
    // Begins with the served folder's full name, so a plain prefix comparison of the two paths
    // would count it as inside.
    const sibling = path.join(parent, 'web-9724-private');
    fs.mkdirSync(dir);
    fs.mkdirSync(sibling);
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<head><meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head>app page`,
    );
    fs.writeFileSync(path.join(dir, 'about.html'), 'about page');
    fs.writeFileSync(path.join(sibling, 'secret.txt'), 'secret');
    fs.writeFileSync(path.join(parent, 'above.txt'), 'above');
    // Port 0 has the system pick a free port; the tests take the real one from `server.origin`.
    server = await serveStatic(dir, 0);
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  it.each([
    ['a sibling folder whose name begins the same', '/../web-9724-private/secret.txt'],
    ['the sibling folder, encoded', '/%2e%2e/web-9724-private/secret.txt'],
    ['the folder above', '/../above.txt'],
    ['the folder above, encoded', '/..%2Fabove.txt'],
  ])('serves nothing from %s, only the app page', async (_what, target) => {
    const answer = await rawGet(server.origin, target);
    expect(answer.body).toContain('app page');
    // The files outside hold just these words, and the app page contains neither.
    expect(answer.body).not.toMatch(/secret|above/);
  });

  it('serves its own files and routes', async () => {
    expect((await rawGet(server.origin, '/about')).body).toBe('about page');
    // No file matches `/home`, so the app page answers, whereas `/about` finds `about.html`.
    expect((await rawGet(server.origin, '/home')).body).toContain('app page');
  });

  it("sends the page's policy as a header, with framing refused, and no sniffing", async () => {
    const { headers } = await rawGet(server.origin, '/');
    // Browsers ignore `frame-ancestors` in a meta element, so it can only take effect in the
    // header.
    expect(headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends a strict policy for a page whose own is missing or unfinished', () => {
    for (const html of [
      '<head></head>',
      '<meta http-equiv="Content-Security-Policy" content="%ZELM_CSP%">',
    ]) {
      expect(headerPolicy(html)).toMatch(
        /^default-src 'none'; script-src 'self';.*frame-ancestors 'none'$/,
      );
      // Checked separately because the `.*` in the pattern above would also accept a policy
      // without it.
      expect(headerPolicy(html)).toContain("connect-src 'self'");
    }
  });
});
