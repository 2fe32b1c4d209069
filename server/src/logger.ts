import { LogController, type FastifyBaseLogger } from 'fastify';
import { pino, type DestinationStream } from 'pino';
import type { ServerConfig } from './config.ts';

/**
 * The one logger of a process, made from the settings and handed to every part that logs (the API's Fastify
 * instance, the job runner, the makers, the sweep, the object-store endpoint, the seed). Records are pino's
 * JSON lines on stdout; `destination` takes them elsewhere (tests).
 */
export function createLogger(config: Pick<ServerConfig, 'logLevel'>, destination?: DestinationStream): FastifyBaseLogger {
  return pino({ level: config.logLevel }, destination);
}

/** Fastify's request records, on only when asked for (VEYANI_LOG). */
class ServerLogs extends LogController {
  // main.ts tells where the server runs in plain words on the console.
  override serverListening(): void {}
}

export function requestLogs(config: Pick<ServerConfig, 'logRequests'>): LogController {
  return new ServerLogs({ disableRequestLogging: !config.logRequests });
}
