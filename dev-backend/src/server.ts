import http from 'node:http';

import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { BackendContext } from './context';
import { API_BASE, installJsonBodies, installRefusals, pathOnly } from './http';
import { recordReceived, type ReceivedKind } from './received';
import { accountRoutes } from './routes/account';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { deviceRoutes } from './routes/device';
import { notificationRoutes } from './routes/notifications';
import { pageRoutes } from './routes/pages';
import { talvRoutes } from './routes/talv';
import { varelRoutes } from './routes/varel';
import { vpnRoutes } from './routes/vpn';
import { walletRoutes } from './routes/wallet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Routes whose requests the admin API lists under this kind. */
    received?: ReceivedKind;
  }
}

export interface ServerOptions {
  devMode: boolean;
  /** The web app's origins: the only ones that may read the API and the probe cross-origin. */
  webOrigins: ReadonlySet<string>;
  logRequests: boolean;
  isClosing: () => boolean;
  /** How long a connection may sit idle, and a request take to arrive whole. */
  timeoutMs: number;
}

/** A body bigger than any the app sends (a diagnostics batch is some 40 KB at most). */
const BODY_LIMIT = 256 * 1024;

/**
 * A listener that cuts a connection idle for `timeoutMs` and a request (headers and body) that
 * has not arrived whole within it, checked every second, so a slow body cannot hold a socket.
 */
function serverFactory(timeoutMs: number): FastifyServerOptions['serverFactory'] {
  return (handler) =>
    http.createServer(
      {
        requestTimeout: timeoutMs,
        headersTimeout: timeoutMs,
        connectionsCheckingInterval: Math.min(1000, timeoutMs),
      },
      handler,
    );
}

const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'X-Refresh-Token',
  'X-Activation-Code',
  'X-Device-Id',
];

function loggerOptions(logRequests: boolean): FastifyServerOptions['logger'] {
  if (!logRequests) return false;
  // Method, path and status only: no headers, bodies or query strings.
  return {
    level: 'info',
    serializers: {
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        path: pathOnly(req.url),
      }),
      res: (res: { statusCode: number }) => ({ status: res.statusCode }),
    },
  };
}

function readByTheApp(url: string): boolean {
  const path = pathOnly(url);
  return path === '/generate_204' || path === API_BASE || path.startsWith(`${API_BASE}/`);
}

/** CORS for the web build, JSON bodies, refusals and faults: what both listeners share. */
async function baseApp(ctx: BackendContext, options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logRequests),
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT,
    connectionTimeout: options.timeoutMs,
    serverFactory: serverFactory(options.timeoutMs),
  });
  app.decorateRequest('deviceId', undefined);
  installRefusals(app);
  installJsonBodies(app);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      // The web app reads the API and the probe; the pages are for people and send no grant.
      const granted =
        origin !== undefined && options.webOrigins.has(origin) && readByTheApp(request.url);
      callback(null, {
        origin: granted,
        methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
        allowedHeaders: ALLOWED_HEADERS,
        maxAge: 600,
      });
    },
  });
  ctx.faults.install(app, options.isClosing);
  return app;
}

function probeRoute(app: FastifyInstance): void {
  app.get('/generate_204', (_request, reply) => reply.code(204).send());
}

/** The main listener: the API, the pages, the probe and, in dev mode, the admin API. */
export async function buildMainApp(
  ctx: BackendContext,
  options: ServerOptions,
): Promise<FastifyInstance> {
  const app = await baseApp(ctx, options);
  await app.register(formbody);
  app.addHook('onSend', async (request, reply, payload) => {
    const kind = request.routeOptions.config.received;
    if (kind !== undefined && !request.faulted) {
      recordReceived(ctx, kind, {
        path: pathOnly(request.url).slice(API_BASE.length),
        deviceId: request.deviceId,
        status: reply.statusCode,
        rawBody: request.rawJson,
      });
    }
    return payload;
  });
  probeRoute(app);
  await app.register(
    async (api) => {
      authRoutes(api, ctx);
      varelRoutes(api, ctx);
      deviceRoutes(api, ctx);
      accountRoutes(api, ctx);
      vpnRoutes(api, ctx);
      notificationRoutes(api, ctx);
      talvRoutes(api, ctx);
    },
    { prefix: API_BASE },
  );
  pageRoutes(app, ctx);
  walletRoutes(app, ctx);
  if (options.devMode)
    await app.register(async (admin) => adminRoutes(admin, ctx), { prefix: '/__dev' });
  return app;
}

/** The second listener: only the readiness probe, so the app's two probe URLs are independent. */
export async function buildProbeApp(
  ctx: BackendContext,
  options: ServerOptions,
): Promise<FastifyInstance> {
  const app = await baseApp(ctx, options);
  probeRoute(app);
  return app;
}
