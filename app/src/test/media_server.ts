// A real HTTP server on a random loopback port that serves fixed bodies, with or without a
// Content-Length, for the app's downloads.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MediaServer {
  /** The URL of `path` on this server. */
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Paths under "/sized/" are sent with their length, "/chunked/" in two pieces without one;
 * anything else is a 404. The body is `body` for every path.
 */
export async function startMediaServer(body: Uint8Array): Promise<MediaServer> {
  const server: Server = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    const path = req.url ?? '';
    if (path.startsWith('/sized/')) {
      res.writeHead(200, { ...cors, 'Content-Length': String(body.length) }).end(body);
    } else if (path.startsWith('/chunked/')) {
      const half = Math.floor(body.length / 2);
      res.writeHead(200, cors);
      res.write(body.subarray(0, half));
      setTimeout(() => res.end(body.subarray(half)), 10);
    } else {
      res.writeHead(404, cors).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
