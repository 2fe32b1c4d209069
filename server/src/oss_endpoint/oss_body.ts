import type { IncomingMessage } from 'node:http';
import { ossErrors } from './oss_error.ts';

/** Reads a request body up to `limit` bytes; larger bodies are refused before they are read in full. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) throw ossErrors.entityTooLarge(limit);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    total += (chunk as Buffer).length;
    if (total > limit) throw ossErrors.entityTooLarge(limit);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
