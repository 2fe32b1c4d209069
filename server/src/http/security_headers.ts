import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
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

/**
 * Security headers on every reply (the app, its documents, the API) with `@fastify/helmet`: a Content-Security-
 * Policy, nosniff, Referrer-Policy and the rest of helmet's defaults. Framing is ruled by CSP frame-ancestors alone
 * (X-Frame-Options cannot name the phone shells' origins, and browsers that read frame-ancestors ignore it).
 */
export async function installSecurityHeaders(app: FastifyInstance, config: ServerConfig, inlineScripts: string[]): Promise<void> {
  await app.register(helmet, {
    global: true,
    frameguard: false,
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(config, inlineScripts) },
  });
}

/** The documents' policy: their own fonts, and only their one inline style and script, by hash. */
export function documentHeaders(config: Pick<ServerConfig, 'corsOrigins'>, inline: { style: string; script: string }): FastifyHelmetOptions {
  return {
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
  };
}
