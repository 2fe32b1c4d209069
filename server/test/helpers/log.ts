import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { createLogger } from '../../src/logger.ts';

/** Tests keep their output to the test runner's; a test that reads the log uses `capturedLog`. */
export const silentLog: FastifyBaseLogger = createLogger({ logLevel: 'silent' });

/** A logger at level "info" whose records (parsed) collect in `records`. */
export function capturedLog(): { log: FastifyBaseLogger; records: Record<string, unknown>[] } {
  const records: Record<string, unknown>[] = [];
  const lines = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line) records.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { log: createLogger({ logLevel: 'info' }, lines), records };
}
