// A loopback proxy in front of the real backend, for calls whose outcome the app cannot know: the
// backend gets the request and does the work, and only its reply is lost on the way back.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appConfig } from '../config';

/** "cut": the connection breaks off once the backend has answered; a number: a gateway's status instead of the reply. */
export type LostReply = 'cut' | number;

interface LossyProxy {
  /** The API base URL through the proxy ("http://127.0.0.1:PORT/kavelo/"). */
  baseUrl: string;
  /** From now on, the replies to requests whose path ends with `pathEnd` are lost as `how` says. */
  loseReplies(pathEnd: string, how: LostReply): void;
  close(): Promise<void>;
}

/** Passes every request to `target` ("http://127.0.0.1:PORT") and its reply back, except those it is told to lose. */
async function startLossyProxy(target: string): Promise<LossyProxy> {
  const upstream = new URL(target);
  const losing = new Map<string, LostReply>();
  const lossFor = (path: string) => [...losing].find(([end]) => path.endsWith(end))?.[1];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const outgoing = request(
      { host: upstream.hostname, port: upstream.port, path, method: req.method, headers: { ...req.headers, host: upstream.host } },
      (reply) => {
        const loss = lossFor(path);
        if (loss === undefined) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        // The backend's whole answer is read first, so its work is done before the app hears anything.
        reply.resume();
        reply.on('end', () => {
          if (loss === 'cut') res.socket?.destroy();
          else res.writeHead(loss, { 'Content-Type': 'text/plain' }).end('bad gateway');
        });
      },
    );
    outgoing.on('error', () => res.socket?.destroy());
    req.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/kavelo/`,
    loseReplies: (pathEnd, how) => void losing.set(pathEnd, how),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs `work` with the app's API calls going through a proxy in front of the backend at `target`
 * that loses the replies to paths ending with `pathEnd` as `how` says; the API setting is put back after.
 */
export async function withLostReplies<T>(target: string, pathEnd: string, how: LostReply, work: () => Promise<T>): Promise<T> {
  const proxy = await startLossyProxy(target);
  const direct = appConfig.apiBaseUrl;
  appConfig.apiBaseUrl = proxy.baseUrl;
  proxy.loseReplies(pathEnd, how);
  try {
    return await work();
  } finally {
    appConfig.apiBaseUrl = direct;
    await proxy.close();
  }
}
