import http from 'node:http';

/**
 * A keep-alive JSON POST over node:http. The benchmarks use it instead of fetch, whose own cost
 * per request is several times the server's here and would flatten the figures.
 */
export function jsonPoster(baseUrl: string, concurrency: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const { hostname, port } = new URL(baseUrl);
  const post = (path: string, body: unknown, headers: Record<string, string> = {}): Promise<any> =>
    new Promise((resolve, reject) => {
      const text = JSON.stringify(body);
      const request = http.request(
        {
          host: hostname,
          port,
          path,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
        },
        (response) => {
          let reply = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (reply += chunk));
          response.on('end', () => {
            try {
              resolve(JSON.parse(reply));
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      request.on('error', reject);
      request.end(text);
    });
  return { post, close: () => agent.destroy() };
}
