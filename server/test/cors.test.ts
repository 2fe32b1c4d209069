import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

describe('API calls from a phone build', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const preflight = (origin: string) =>
    fetch(`${server.baseUrl}/kavelo/login/loginIn`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' },
    });

  it.each(['capacitor://localhost', 'https://localhost'])('answers the preflight of the web view origin %s', async (origin) => {
    const reply = await preflight(origin);
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    expect(reply.headers.get('access-control-allow-headers')).toContain('token');
    // Kept for Chromium's longest (two hours): a web view asks once per endpoint, not every ten minutes.
    expect(reply.headers.get('access-control-max-age')).toBe('7200');
  });

  it('does not open the API to other sites', async () => {
    const reply = await preflight('https://elsewhere.example');
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });
});
