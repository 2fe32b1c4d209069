// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sealed, startEnvelopeServer, type EnvelopeServer } from '../test/envelope_server';
import { post } from './http_transport';

let server: EnvelopeServer;
beforeAll(async () => {
  server = await startEnvelopeServer();
});
afterAll(() => server.close());

it('without XMLHttpRequest a form still goes out as multipart through fetch', async () => {
  expect(typeof XMLHttpRequest).toBe('undefined');
  server.handle(() => sealed([]));
  const form = new FormData();
  form.append('file', new Blob(['abc'], { type: 'image/png' }), 'a.png');
  const reply = await post({ url: `${server.baseUrl}file/uploadFiles`, headers: { token: 't' }, body: form }, { sendTimeoutMs: 5000, receiveTimeoutMs: 5000 });
  expect(reply.status).toBe(200);
  const [request] = server.received;
  expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(request!.headers.token).toBe('t');
  expect(request!.raw).toContain('filename="a.png"');
});
