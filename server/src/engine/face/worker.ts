// Entry point of one face worker thread: loads the models once, then serves requests from the pool.
import { parentPort } from 'node:worker_threads';
import { FaceAnalyzer } from './analyzer.ts';
import { EngineError } from '../errors.ts';
import { faceOperations, type FaceOp } from './worker_ops.ts';
import { lowerPriority } from '../../process_priority.ts';

export interface WorkerRequest {
  id: number;
  op: FaceOp;
  args: unknown[];
}

export type WorkerReply = { id: number; value: unknown } | { id: number; error: { message: string; failure?: EngineError['failure'] } } | { ready: true };

if (!parentPort) throw new Error('face worker must run in a worker thread');
const port = parentPort;
lowerPriority();

const operations = faceOperations(await FaceAnalyzer.load());

/** Pixel buffers go back by transfer, not copy. */
function transferables(value: unknown): ArrayBuffer[] {
  if (value instanceof Uint8Array) return [value.buffer as ArrayBuffer];
  if (value && typeof value === 'object' && 'data' in value && (value as { data: unknown }).data instanceof Uint8Array) {
    return [(value as { data: Uint8Array }).data.buffer as ArrayBuffer];
  }
  if (value && typeof value === 'object' && 'frame' in value) return transferables((value as { frame: unknown }).frame);
  return [];
}

async function answer({ id, op, args }: WorkerRequest): Promise<void> {
  try {
    const run = operations[op] as (...a: unknown[]) => Promise<unknown>;
    const value = await run(...args);
    const reply: WorkerReply = { id, value };
    port.postMessage(
      reply,
      transferables(value).filter((b) => b.byteLength > 0),
    );
  } catch (error) {
    const failure = error instanceof EngineError ? error.failure : undefined;
    const reply: WorkerReply = { id, error: { message: (error as Error).message, failure } };
    port.postMessage(reply);
  }
}

// Each request is answered on its own, failures included, so none waits for another.
port.on('message', (request: WorkerRequest) => void answer(request));
port.postMessage({ ready: true } satisfies WorkerReply);
