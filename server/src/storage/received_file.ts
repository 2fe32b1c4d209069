import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

// file-type reads at most this many bytes to tell a type.
const HEAD_BYTES = 4100;

/** A body written to a file of the store's temp folder, with what was learnt while writing it. */
export interface ReceivedFile {
  file: string;
  size: number;
  md5: Buffer;
  sha256: string;
  /** The first bytes, enough for telling a file's type by its bytes. */
  head: Buffer;
}

/**
 * Streams `body` into `file`, refusing it past `limit` bytes with `onTooLarge()`; the file is removed when the body
 * is refused or fails. Digests and the first bytes are taken on the way, so nothing reads the file again for them.
 */
export async function receiveToFile(file: string, body: AsyncIterable<Buffer>, limit: number, onTooLarge: () => Error): Promise<ReceivedFile> {
  const md5 = createHash('md5');
  const sha256 = createHash('sha256');
  const headParts: Buffer[] = [];
  let headSize = 0;
  let size = 0;
  const out = createWriteStream(file);
  try {
    await pipeline(
      body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > limit) throw onTooLarge();
          md5.update(chunk);
          sha256.update(chunk);
          if (headSize < HEAD_BYTES) {
            headParts.push(chunk.subarray(0, HEAD_BYTES - headSize));
            headSize += Math.min(chunk.length, HEAD_BYTES - headSize);
          }
          yield chunk;
        }
      },
      out,
    );
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
  return { file, size, md5: md5.digest(), sha256: sha256.digest('hex'), head: Buffer.concat(headParts) };
}
