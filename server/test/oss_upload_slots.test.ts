import type OSS from 'ali-oss';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { credentialsFor, sdkClient } from './helpers/oss_sdk.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function serverWith(overrides: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer({ allowAllManagers: true, ...overrides });
  servers.push(server);
  return server;
}

async function clientOf(server: TestServer, device: string): Promise<OSS> {
  return sdkClient(server, (await credentialsFor(server, device)).token);
}

type Outcome = { status: number } | { code: string | undefined };

function outcomeOf(call: Promise<{ res: { status: number } }>): Promise<Outcome> {
  return call.then(
    (result) => ({ status: result.res.status }),
    (error: { code?: string }) => ({ code: error.code }),
  );
}

/** A put whose body has begun and waits for the rest; `end` sends the rest. */
function heldPut(client: OSS, key: string): { outcome: Promise<Outcome>; end: () => void } {
  const body = new PassThrough();
  body.write(Buffer.alloc(1024));
  return { outcome: outcomeOf(client.putStream(key, body)), end: () => body.end(Buffer.alloc(1024)) };
}

describe('completing a multipart upload', () => {
  it('lets the first of concurrent completes take the upload; the others are told it is gone', async () => {
    const server = await serverWith({});
    const client = await clientOf(server, 'complete-device');
    const key = 'sucai/vybackup/joined.bin';
    const parts = [randomBytes(1024 * 1024), randomBytes(1024 * 1024)];
    const { uploadId } = await client.initMultipartUpload(key);
    const done: { number: number; etag: string }[] = [];
    for (const [i, part] of parts.entries()) {
      const reply = await (client as any).uploadPart(key, uploadId, i + 1, part, 0, part.length);
      done.push({ number: i + 1, etag: reply.etag as string });
    }
    const tmp = join(server.config.storeDir, 'tmp');
    const outcomes = await Promise.all(Array.from({ length: 16 }, () => outcomeOf(client.completeMultipartUpload(key, uploadId, done) as never)));
    expect(outcomes.filter((outcome) => 'status' in outcome && outcome.status === 200)).toHaveLength(1);
    expect(outcomes.filter((outcome) => 'code' in outcome && outcome.code === 'NoSuchUpload')).toHaveLength(15);
    const served = Buffer.from(await (await fetch(server.ctx.store.publicUrl(key))).arrayBuffer());
    expect(served.equals(Buffer.concat(parts))).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('takes an upload slot while it joins the parts', async () => {
    const server = await serverWith({ ossMaxUploads: 1 });
    const client = await clientOf(server, 'complete-slot-device');
    const other = await clientOf(server, 'complete-slot-other');
    const key = 'sucai/vybackup/joined-slot.bin';
    const { uploadId } = await client.initMultipartUpload(key);
    const part = randomBytes(4096);
    const reply = await (client as any).uploadPart(key, uploadId, 1, part, 0, part.length);
    const held = heldPut(other, 'sucai/vybackup/held.bin');
    await expect.poll(() => outcomeOf(client.completeMultipartUpload(key, uploadId, [{ number: 1, etag: reply.etag }]) as never)).toEqual({ code: 'SlowDown' });
    held.end();
    expect(await held.outcome).toEqual({ status: 200 });
    expect(await outcomeOf(client.completeMultipartUpload(key, uploadId, [{ number: 1, etag: reply.etag }]) as never)).toEqual({ status: 200 });
  });
});

describe('upload slots', () => {
  it("keeps one user's held uploads from shutting the others out", async () => {
    const server = await serverWith({ ossMaxUploads: 8, ossMaxUploadsPerUser: 2 });
    const greedy = await clientOf(server, 'greedy-device');
    const held = Array.from({ length: 8 }, (_, i) => heldPut(greedy, `sucai/vybackup/greedy_${i}.bin`));
    // Past its own two slots the greedy user is told to slow down while its first two are still being sent.
    const refused = await Promise.race(held.map((put) => put.outcome));
    expect(refused).toEqual({ code: 'SlowDown' });
    const other = await clientOf(server, 'patient-device');
    for (let i = 0; i < 5; i++) expect((await other.put(`sucai/vybackup/other_${i}.bin`, randomBytes(2048))).res.status).toBe(200);
    for (const put of held) put.end();
    const outcomes = await Promise.all(held.map((put) => put.outcome));
    expect(outcomes.filter((outcome) => 'status' in outcome)).toHaveLength(2);
  });

  it('cuts a body that arrives slower than the least pace and frees its slot', async () => {
    const server = await serverWith({ ossMaxUploads: 1, uploadPaceWindowMs: 300, uploadMinBytesPerSecond: 64 * 1024 });
    const client = await clientOf(server, 'slow-device');
    const body = new PassThrough();
    body.write(Buffer.alloc(1024));
    // The body never ends: only the server's pace rule ends the put.
    const outcome = await outcomeOf(client.putStream('sucai/vybackup/trickle.bin', body));
    expect(outcome).toEqual({ code: 'RequestTimeout' });
    body.destroy();
    expect((await client.put('sucai/vybackup/after.bin', randomBytes(2048))).res.status).toBe(200);
    expect(readdirSync(join(server.config.storeDir, 'tmp'))).toEqual([]);
  });
});
