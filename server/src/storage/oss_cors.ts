/** CORS for browsers: every signed request is preflighted, and replies expose what clients read. */

const ALLOWED_METHODS = 'GET, PUT, POST, DELETE, HEAD';
const EXPOSED_HEADERS = 'ETag, x-oss-request-id, Content-Range, Content-Length, Content-Type, Last-Modified';
// Header names are tokens; anything else in the echoed list is dropped rather than reflected.
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

export function corsHeaders(origin: string | undefined): Record<string, string> {
  return {
    'access-control-allow-origin': origin || '*',
    'access-control-expose-headers': EXPOSED_HEADERS,
    ...(origin ? { vary: 'Origin' } : {}),
  };
}

/** The answer to a preflight, which carries no credentials and needs none. */
export function preflightHeaders(origin: string | undefined, requestedHeaders: string | undefined): Record<string, string> {
  const echoed = (requestedHeaders ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => HEADER_NAME.test(h))
    .join(', ');
  return {
    ...corsHeaders(origin),
    'access-control-allow-methods': ALLOWED_METHODS,
    ...(echoed ? { 'access-control-allow-headers': echoed } : {}),
    'access-control-max-age': '600',
  };
}
