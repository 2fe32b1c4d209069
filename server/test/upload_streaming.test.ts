import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpeg } from './helpers/jobs.ts';
import { openReplyData, startTestServer, type TestServer } from './helpers/test_server.ts';

const BOUNDARY = 'veyani-test-boundary';

function partHead(fileName: string, type: string): Buffer {
  return Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`);
}
const formEnd = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

interface SentForm {
  response: Promise<{ status: number; headers: IncomingMessage['headers']; body: { retCode: string; retMsg: string; data: unknown } }>;
  /** Settles when the whole body has been written, or with the error that cut the writing off. */
  written: Promise<void>;
  write(chunk: Buffer): Promise<void>;
  end(chunk?: Buffer): void;
  destroy(): void;
}

/** A multipart upload written by hand, piece by piece, as a slow phone sends one. */
function sendForm(server: TestServer, token: string): SentForm {
  const url = new URL(`${server.baseUrl}/kavelo/file/uploadFiles`);
  const req = request(url, { method: 'POST', headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'transfer-encoding': 'chunked' } });
  const written = new Promise<void>((resolve, reject) => {
    req.on('finish', resolve);
    req.on('error', reject);
  });
  written.catch(() => undefined);
  const response = new Promise<Awaited<SentForm['response']>>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  response.catch(() => undefined);
  return {
    response,
    written,
    write: (chunk) => new Promise<void>((resolve, reject) => req.write(chunk, (error) => (error ? reject(error) : resolve()))),
    end: (chunk) => req.end(chunk),
    destroy: () => req.destroy(),
  };
}

/** Sizes of the store's temp files now. */
function tempSizes(server: TestServer): number[] {
  const dir = join(server.config.storeDir, 'tmp');
  return readdirSync(dir).map((name) => {
    try {
      return statSync(join(dir, name)).size;
    } catch {
      return 0;
    }
  });
}

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ uploadPaceWindowMs: 400, uploadMinBytesPerSecond: 1024 });
  ({ token } = await server.login('streaming-uploader'));
});
afterAll(async () => server?.close());

describe('file/uploadFiles', () => {
  it('writes each file to a temp file as it arrives, never holding it whole', async () => {
    const form = sendForm(server, token);
    const video = Buffer.concat([readVideoHead(), randomBytes(6 * 1024 * 1024)]);
    await form.write(partHead('clip.mp4', 'video/mp4'));
    // Most of the file sent, the rest held back: what has come is on disk already.
    await form.write(video.subarray(0, 5 * 1024 * 1024));
    await expect.poll(() => Math.max(0, ...tempSizes(server)), { timeout: 10_000 }).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    form.end(Buffer.concat([video.subarray(5 * 1024 * 1024), formEnd]));
    // Not a real video: refused once ffmpeg reads it, and nothing stays in the temp folder.
    expect((await form.response).body.retCode).toBe('100006');
    await expect.poll(() => tempSizes(server)).toEqual([]);
  });

  it('reads the rest of a form refused at its first file before it answers, so the connection stays usable', async () => {
    const form = sendForm(server, token);
    await form.write(partHead('notes.txt', 'text/plain'));
    await form.write(Buffer.alloc(8192, 'not a picture '));
    // Far more than the socket's buffers hold: a server that answered and closed at once would reset the writing.
    for (let i = 0; i < 16; i++) await form.write(randomBytes(512 * 1024));
    form.end(formEnd);
    await form.written;
    const { body, headers } = await form.response;
    expect(body.retCode).toBe('100006');
    expect(headers.connection).not.toBe('close');
  });

  it('cuts a body slower than the least pace with a reason', async () => {
    const form = sendForm(server, token);
    await form.write(partHead('me.jpg', 'image/jpeg'));
    await form.write(jpeg.subarray(0, 2048));
    // Nothing more comes: the pace rule ends the request.
    const { body, headers } = await form.response;
    expect([body.retCode, body.retMsg]).toEqual(['100001', '上传速度过慢，连接已断开：请在网络良好时重试']);
    expect(headers.connection).toBe('close');
    form.destroy();
  });

  it('still stores a photo sent whole', async () => {
    const form = sendForm(server, token);
    form.end(Buffer.concat([partHead('me.jpg', 'image/jpeg'), jpeg, formEnd]));
    const { body } = await form.response;
    expect(body.retCode, body.retMsg).toBe('000000');
    const [info] = openReplyData(server.config, body.data) as { url: string; fileSize: number }[];
    expect(info!.fileSize).toBe(jpeg.length);
    expect(Buffer.from(await (await fetch(info!.url)).arrayBuffer()).equals(jpeg)).toBe(true);
  });
});

/** The first bytes of an MP4 ("ftyp" box), enough for the upload to take the file for a video. */
function readVideoHead(): Buffer {
  const ftyp = Buffer.alloc(32);
  ftyp.writeUInt32BE(32, 0);
  ftyp.write('ftypisom', 4, 'latin1');
  ftyp.writeUInt32BE(0x200, 12);
  ftyp.write('isomiso2avc1mp41', 16, 'latin1');
  return ftyp;
}
