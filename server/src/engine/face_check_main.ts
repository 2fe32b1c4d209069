// Entry point of the face-check process (see face_check_process.ts): checks face photos named by their files.
import { readFile } from 'node:fs/promises';
import { FacePool } from './face/pool.ts';
import { checkFacePhoto } from './photo_check.ts';
import { lowerOwnPriority } from '../process_priority.ts';

lowerOwnPriority();

interface CheckRequest {
  workers?: number;
  id?: number;
  file?: string;
}

let pool: FacePool | undefined;
process.on('message', (message: CheckRequest) => {
  if (message.workers !== undefined) pool ??= new FacePool(message.workers);
  if (message.id === undefined || message.file === undefined || !pool) return;
  const { id, file } = message;
  const checking = pool;
  void (async () => {
    try {
      process.send?.({ id, verdict: await checkFacePhoto(checking, await readFile(file)) });
    } catch (error) {
      process.send?.({ id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
// The server closed the channel (idle, stopping, or killed): the workers and their models go with the process.
process.on('disconnect', () => process.exit(0));
