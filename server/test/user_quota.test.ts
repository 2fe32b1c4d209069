import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpeg } from './helpers/jobs.ts';
import { credentialsFor, HEX32, sdkClient, sdkError } from './helpers/oss_sdk.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
beforeAll(async () => {
  // Two uploads with their thumbnails, or 400 KB, whichever comes first.
  server = await startTestServer({ userQuotaObjects: 4, userQuotaBytes: 400_000 });
});
afterAll(() => server?.close());

const REFUSAL = '存储空间已满：每位用户最多保存 0.4 MB、4 个文件（未用于制作的上传 24 小时后自动删除），请稍后再试';

async function upload(token: string, bytes: Buffer, name = 'me.jpg') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const reply = await fetch(`${server.baseUrl}/kavelo/file/uploadFiles`, { method: 'POST', body: form, headers: { token } });
  return (await reply.json()) as { retCode: string; retMsg: string };
}

describe('what one user keeps in the store', () => {
  it('refuses an upload past the bound of files, keeps nothing of it, and counts each user apart', async () => {
    const { token, user } = await server.login('quota-files');
    expect((await upload(token, jpeg)).retCode).toBe('000000');
    expect((await upload(token, jpeg)).retCode).toBe('000000');
    expect(await upload(token, jpeg)).toMatchObject({ retCode: '100004', retMsg: REFUSAL });
    expect((await server.ctx.store.list(`uploads/${user.id}/`, 100)).objects).toHaveLength(4);
    const other = await server.login('quota-files-other');
    expect((await upload(other.token, jpeg)).retCode).toBe('000000');
  });

  it("refuses a custom template past the bound of bytes at the object store, counting the user's uploads", async () => {
    const { token, userId } = await credentialsFor(server, 'quota-bytes');
    const client = sdkClient(server, token);
    const big = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#000' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(big.length).toBeGreaterThan(400_000);
    const key = `sucai/customImage/${userId}${HEX32}.png`;
    expect(await sdkError(client.put(key, big))).toMatchObject({ code: 'QuotaExceeded', status: 403 });
    expect(await server.ctx.store.head(key)).toBeUndefined();
    expect((await client.put(key, jpeg)).res.status).toBe(200);
  });

  it('counts the parts of open multipart uploads', async () => {
    const { token, userId } = await credentialsFor(server, 'quota-parts');
    const client = sdkClient(server, token) as any;
    const key = `sucai/customVideo/${userId}${HEX32}.mp4`;
    const { uploadId } = await client.initMultipartUpload(key);
    const part = randomBytes(250_000);
    expect((await client.uploadPart(key, uploadId, 1, part, 0, part.length)).res.status).toBe(200);
    expect(await sdkError(client.uploadPart(key, uploadId, 2, part, 0, part.length))).toMatchObject({ code: 'QuotaExceeded' });
    await client.abortMultipartUpload(key, uploadId);
  });
});
