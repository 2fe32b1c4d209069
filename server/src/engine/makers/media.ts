import { FaceEngineError, type FaceFailure } from '../face/errors.ts';
import type { MakerContext } from './maker.ts';

/** The bytes of a stored object the job names; a vanished object fails the job with `failure`. */
export async function storedBytes(ctx: MakerContext, key: string, failure: FaceFailure): Promise<Buffer> {
  const object = await ctx.store.get(key);
  if (!object) throw new FaceEngineError(failure, `object ${key} is gone`);
  return object.body;
}

/** A local file of a stored object, for ffmpeg. */
export async function storedFile(ctx: MakerContext, key: string, failure: FaceFailure): Promise<string> {
  const file = await ctx.store.filePath(key);
  if (!file) throw new FaceEngineError(failure, `object ${key} is gone`);
  return file;
}
