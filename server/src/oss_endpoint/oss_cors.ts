/**
 * CORS for browsers: every signed request is preflighted, and replies expose what clients read. Only the
 * app's own origins (where this server serves it) and the configured phone web views are answered: a page
 * elsewhere, or a sandboxed "null" origin, gets no CORS headers and its browser keeps the reply from it.
 */

const ALLOWED_METHODS = 'GET, PUT, POST, DELETE, HEAD';
const EXPOSED_HEADERS = 'ETag, x-oss-request-id, Content-Range, Content-Length, Content-Type, Last-Modified';
// Header names are tokens; anything else in the echoed list is dropped rather than reflected.
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

function hostnameOf(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return colon >= 0 ? host.slice(0, colon) : host;
}

/** The origins a browser shows for the app served by the API on `apiPort`, plus the configured ones. */
export function allowedOrigins(apiPort: number, publicHost: string, configured: string[]): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]', hostnameOf(publicHost.toLowerCase())]);
  const own = [...hosts].flatMap((host) => [`http://${host}:${apiPort}`, `https://${host}:${apiPort}`]);
  return new Set([...own, ...configured]);
}

export function corsHeaders(origin: string | undefined, allowed: Set<string>): Record<string, string> {
  if (!origin || !allowed.has(origin)) return origin ? { vary: 'Origin' } : {};
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': EXPOSED_HEADERS,
    vary: 'Origin',
  };
}

/** The answer to a preflight, which carries no credentials and needs none. */
export function preflightHeaders(origin: string | undefined, requestedHeaders: string | undefined, allowed: Set<string>): Record<string, string> {
  const cors = corsHeaders(origin, allowed);
  if (!cors['access-control-allow-origin']) return cors;
  const echoed = (requestedHeaders ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => HEADER_NAME.test(h))
    .join(', ');
  return {
    ...cors,
    'access-control-allow-methods': ALLOWED_METHODS,
    ...(echoed ? { 'access-control-allow-headers': echoed } : {}),
    'access-control-max-age': '600',
  };
}
