import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppFixture } from './harness/app_fixture';

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('an upload refused at its first file', () => {
  it("reaches the browser's page as the server's answer, not as a failed fetch", async () => {
    app = await openApp();
    const { page, server } = app;
    const { token } = await server.login('refused-early-browser');
    const outcome = await page.evaluate(async (token) => {
      const form = new FormData();
      form.append('file', new Blob(['not a picture, only words'], { type: 'text/plain' }), 'notes.txt');
      // Far more than the sockets' buffers hold: a server that answered and closed at once would reset the sending.
      const rest = new Uint8Array(12 * 1024 * 1024);
      for (let i = 0; i < rest.length; i += 4096) rest[i] = i & 0xff;
      form.append('file', new Blob([rest], { type: 'image/jpeg' }), 'big.jpg');
      try {
        const reply = await fetch('/kavelo/file/uploadFiles', { method: 'POST', body: form, headers: { token } });
        return { status: reply.status, body: (await reply.json()) as { retCode: string; retMsg: string } };
      } catch (error) {
        return { failed: String(error) };
      }
    }, token);
    expect(outcome).toMatchObject({ status: 200, body: { retCode: '100006' } });
  });
});
