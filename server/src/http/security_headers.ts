import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.ts';

type Directives = Record<string, string[]>;

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The object store's public origins: the path-style host and the bucket's virtual host, either scheme. */
function storeOrigins(config: Pick<ServerConfig, 'ossPublicHost' | 'bucketName'>): string[] {
  const hosts = [config.ossPublicHost, `${config.bucketName}.${config.ossPublicHost}`];
  return hosts.flatMap((host) => [`http://${host}`, `https://${host}`]);
}

/**
 * Who may frame our pages: the app itself and the phone shells' web views (`VEYANI_CORS_ORIGINS`, by default
 * capacitor://localhost and http(s)://localhost); no other site.
 */
function frameAncestors(config: Pick<ServerConfig, 'corsOrigins'>): string[] {
  return ["'self'", ...config.corsOrigins];
}

/**
 * The app's policy: its own scripts, the inline ones this server writes into index.html by their hashes (and
 * WebAssembly, for the video cut's fallback), Ionic's inline styles, the
 * store's pictures and videos, calls to its API and the store, downloads of any http(s) URL (the batch import fetches
 * its videos wherever its list names them, and a work is saved from its URL), and any http(s) page in its web view
 * (the support and agreement pages may live elsewhere).
 */
function appDirectives(config: Pick<ServerConfig, 'ossPublicHost' | 'bucketName' | 'corsOrigins'>, inlineScripts: string[]): Directives {
  const store = storeOrigins(config);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScripts.map(sha256Source), "'wasm-unsafe-eval'", 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...store],
    'media-src': ["'self'", 'data:', 'blob:', ...store],
    'connect-src': ["'self'", 'data:', 'blob:', ...store, 'http:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'frame-src': ["'self'", 'http:', 'https:'],
    'frame-ancestors': frameAncestors(config),
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** Sets a policy's security headers on a reply. */
export type SecurityHeaders = (request: IncomingMessage, response: ServerResponse) => void;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's own security headers instead of the app's (see `installSecurityHeaders`). */
    securityHeaders?: SecurityHeaders;
  }
}

/**
 * Helmet's headers of `options`, worked out once: building its middleware parses the whole policy, which
 * costs about as much as the small API calls themselves when done for every request.
 */
function securityHeaders(options: HelmetOptions): SecurityHeaders {
  const middleware = helmet(options);
  return (request, response) => middleware(request, response, () => undefined);
}

/**
 * Security headers on every reply (the app, its documents, the API) with `helmet`: a Content-Security-Policy,
 * nosniff, Referrer-Policy and the rest of helmet's defaults; a route may name its own (`config.securityHeaders`).
 * Framing is ruled by CSP frame-ancestors alone (X-Frame-Options cannot name the phone shells' origins, and
 * browsers that read frame-ancestors ignore it).
 */
export function installSecurityHeaders(app: FastifyInstance, config: ServerConfig, inlineScripts: string[]): void {
  const appHeaders = securityHeaders({
    frameguard: false,
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(config, inlineScripts) },
  });
  app.addHook('onRequest', (request, reply, done) => {
    (request.routeOptions.config.securityHeaders ?? appHeaders)(request.raw, reply.raw);
    done();
  });
}

/** The documents' policy: their own fonts, and only their one inline style and script, by hash. */
export function documentHeaders(config: Pick<ServerConfig, 'corsOrigins'>, inline: { style: string; script: string }): SecurityHeaders {
  return securityHeaders({
    frameguard: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'style-src': ["'self'", sha256Source(inline.style)],
        'script-src': [sha256Source(inline.script)],
        'font-src': ["'self'"],
        'img-src': ["'self'", 'data:'],
        'frame-ancestors': frameAncestors(config),
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
      },
    },
  });
}
