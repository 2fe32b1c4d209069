// Run as its own process: loads the server's modules as the server does, then shows that libuv's pool has the
// threads UV_THREADPOOL_SIZE asks for. It holds all threads but one in opens of FIFOs that no writer has opened
// (each blocks its thread), then asks for a stat: that completes only if a thread is left. Prints the size shown.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../../src/app.ts';

const STUCK_MS = 10_000;

async function main(): Promise<void> {
  const size = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const dir = mkdtempSync(join(tmpdir(), 'veyani-pool-'));
  const fifos = Array.from({ length: size - 1 }, (_, i) => join(dir, `fifo${i}`));
  if (fifos.length) execFileSync('mkfifo', fifos);
  const readers = fifos.map((fifo) => open(fifo, 'r'));
  let stuck: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([stat(dir).then(() => 'free'), new Promise<string>((resolve) => (stuck = setTimeout(() => resolve('stuck'), STUCK_MS)))]);
  clearTimeout(stuck);
  // Frees the blocked threads: a writer lets each reader's open return (it may still be queued, so retry).
  for (const fifo of fifos) {
    for (;;) {
      try {
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENXIO') throw error;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  }
  for (const reader of await Promise.all(readers)) await reader.close();
  rmSync(dir, { recursive: true, force: true });
  if (outcome === 'stuck') {
    console.log(`a stat was stuck behind ${fifos.length} blocking opens`);
    process.exit(1);
  }
  console.log(`${size} threads`);
}

await main();
