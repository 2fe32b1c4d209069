import { createReadStream, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { credentialsFor, sdkClient } from '../test/helpers/oss_sdk.ts';
import { startTestServer } from '../test/helpers/test_server.ts';

const PUTS = 5;
const SIZE = 190 * 1024 * 1024;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Five 190 MB object-store PUTs at once with the official SDK: the server's memory before, at most during, after. */
export async function benchLargePuts(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veyani-bench-puts-'));
  const server = await startTestServer({ allowAllManagers: true, seedDemo: false });
  try {
    const file = join(dir, 'big.bin');
    writeFileSync(file, '');
    truncateSync(file, SIZE);
    const client = sdkClient(server, (await credentialsFor(server, 'bench-maker')).token);
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const start = process.hrtime.bigint();
    await Promise.all(Array.from({ length: PUTS }, (_, i) => client.putStream(`sucai/vybackup/big-${i}.bin`, createReadStream(file))));
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    clearInterval(sampler);
    global.gc?.();
    const after = process.memoryUsage().rss;
    console.log(`large puts: ${PUTS} x ${mb(SIZE)} at once through the object-store endpoint (client and server in one process)`);
    console.log(`  ${seconds.toFixed(1)} s, ${mb((PUTS * SIZE) / seconds)}/s`);
    console.log(`  RSS before ${mb(before)}, at most ${mb(peak)} during, ${mb(after)} after`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
