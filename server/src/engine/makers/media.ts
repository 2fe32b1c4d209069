import { EngineError, type EngineFailure } from '../errors.ts';
import type { ImageFormat } from '../face/image_io.ts';
import type { MadeFile, MakerContext } from './maker.ts';

/** The bytes of a stored object the job names; a vanished object fails the job with `failure`. */
export async function storedBytes(ctx: MakerContext, key: string, failure: EngineFailure): Promise<Buffer> {
  const object = await ctx.store.get(key);
  if (!object) throw new EngineError(failure, `object ${key} is gone`);
  return object.body;
}

/** A local file of a stored object, for ffmpeg. */
export async function storedFile(ctx: MakerContext, key: string, failure: EngineFailure): Promise<string> {
  const file = await ctx.store.filePath(key, ctx.tempDir);
  if (!file) throw new EngineError(failure, `object ${key} is gone`);
  return file;
}

/** A picture made by a face worker (its bytes arrive as a plain Uint8Array) as a result file. */
export function pictureFile(result: { bytes: Uint8Array; format: ImageFormat }): MadeFile {
  const bytes = Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength);
  return result.format === 'png' ? { bytes, ext: 'png', contentType: 'image/png' } : { bytes, ext: 'jpg', contentType: 'image/jpeg' };
}
