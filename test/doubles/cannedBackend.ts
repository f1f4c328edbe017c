import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, ApiEndpoints } from '@/core/network';
import { SecureStorageService } from '@/core/storage/secureStorageService';

import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { nodeRandom } from '@test/doubles/platform/nodeRandom';

export interface ReceivedRequest {
  readonly method: string;
  /** The path below the API base, with its query. */
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** The raw body text, exactly as sent. */
  readonly body: string;
}

/** One answer: a status and a body text sent as JSON; `drop` closes the socket instead. */
export interface CannedAnswer {
  readonly status?: number;
  readonly body?: string;
  readonly drop?: boolean;
}

/**
 * A loopback HTTP server that answers from a script, so that a real ApiClient can be driven
 * through exact statuses and bodies. The dev backend covers the real flows.
 */
export class CannedBackend {
  readonly received: ReceivedRequest[] = [];
  private readonly answers: CannedAnswer[] = [];
  private server: Server | undefined;
  private baseOrigin = '';

  get origin(): string {
    return this.baseOrigin;
  }

  /** Queues answers, used one per request in order; with none queued the server answers 200 {}. */
  answer(...answers: CannedAnswer[]): void {
    this.answers.push(...answers);
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = (request.url ?? '').replace(/^\/api\/mobile-client/, '');
        this.received.push({
          method: request.method ?? '',
          path,
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const next = this.answers.shift() ?? {};
        if (next.drop) {
          request.socket.destroy();
          return;
        }
        response.writeHead(next.status ?? 200, { 'Content-Type': 'application/json' });
        response.end(next.body ?? '{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.baseOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A real ApiClient and storage over an in-memory store, pointed at `origin`. */
export function clientFor(origin: string, initial: Readonly<Record<string, string>> = {}) {
  const store = new MemoryKeyValueStore(initial);
  const storage = new SecureStorageService(store, nodeRandom);
  const invalidations: number[] = [];
  const api = new ApiClient(
    new ApiEndpoints(origin).baseUrl,
    storage,
    { invalidate: async () => void invalidations.push(Date.now()) },
    () => undefined,
  );
  return { api, store, storage, invalidations };
}
