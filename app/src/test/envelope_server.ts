// A real HTTP server on a random loopback port that speaks the backend's envelope through the
// server's own sealing module, so the app's client is exercised over the wire.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { openRequest, sealReply, type SealKeys } from '../../../server/src/http/envelope.ts';
import { appConfig } from '../config';

export const sealKeys: SealKeys = {
  requestKey: appConfig.requestKey,
  responseKey: appConfig.responseKey,
  signSalt: appConfig.signSalt,
};

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  /** The request body as it arrived (the envelope). */
  raw: string;
}

export interface Reply {
  status?: number;
  contentType?: string;
  /** Sent as is. */
  text?: string;
  /** Sent as JSON. */
  json?: unknown;
  delayMs?: number;
}

export type Handler = (request: Received) => Reply | Promise<Reply>;

export interface EnvelopeServer {
  baseUrl: string;
  received: Received[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** A sealed success reply, as the backend sends it. */
export const sealed = (payload: unknown, msg = 'success'): Reply => ({ json: sealReply(sealKeys, payload, msg) });

/** The request body map, opened with the server's own code (the sign is checked too). */
export function opened(request: Received, plainData = false): Record<string, unknown> {
  return openRequest(sealKeys, JSON.parse(request.raw), plainData);
}

export async function startEnvelopeServer(): Promise<EnvelopeServer> {
  const received: Received[] = [];
  let handler: Handler = () => ({ status: 404 });
  const server: Server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': 'POST',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    const respond = async () => {
      const request: Received = { path: req.url ?? '', headers: req.headers, raw: Buffer.concat(chunks).toString('utf8') };
      received.push(request);
      const reply = await handler(request);
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
      const contentType = reply.contentType ?? (reply.json === undefined ? 'text/plain' : 'application/json; charset=utf-8');
      res.writeHead(reply.status ?? 200, { ...cors, 'Content-Type': contentType });
      res.end(reply.status === 204 ? undefined : body);
    };
    // A handler that throws answers 500 with its message, so that the test sees it instead of hanging.
    req.on('end', () => {
      respond().catch((error: unknown) => {
        res.writeHead(500, { ...cors, 'Content-Type': 'text/plain' }).end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/kavelo/`,
    received,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type EnvelopeServerHandle = Omit<EnvelopeServer, 'close'>;

/**
 * One envelope server for the test file, that the app's API client talks to: started before
 * the first test with `appConfig.apiBaseUrl` pointed at it, its record of requests cleared
 * before each test, and closed (the base URL put back) after the last. Call it at file level;
 * the handle is live from the first test on.
 */
export function useEnvelopeServer(): EnvelopeServerHandle {
  let server: EnvelopeServer | undefined;
  const baseUrl = appConfig.apiBaseUrl;
  const live = (): EnvelopeServer => {
    if (!server) throw new Error('the envelope server runs only inside the tests of the file that uses it');
    return server;
  };
  beforeAll(async () => {
    server = await startEnvelopeServer();
    appConfig.apiBaseUrl = server.baseUrl;
  });
  afterAll(async () => {
    appConfig.apiBaseUrl = baseUrl;
    await server?.close();
    server = undefined;
  });
  beforeEach(() => {
    live().received.length = 0;
  });
  return {
    get baseUrl() {
      return live().baseUrl;
    },
    get received() {
      return live().received;
    },
    handle: (handler) => live().handle(handler),
  };
}
