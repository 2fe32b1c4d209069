import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserId } from '../src/services/login_service.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('login/loginIn', () => {
  it('creates a user for a new device and reuses it on the next login with a fresh token', async () => {
    const first = await server.login('android-Pixel 8-34-0f1e2d3c4b5a69788796a5b4c3d2e1f0');
    expect(first.user).toEqual({ id: expect.stringMatching(/^[0-9a-z]{16}$/), headImg: '[]' });
    expect(first.token.length).toBeGreaterThanOrEqual(32);

    const second = await server.login('android-Pixel 8-34-0f1e2d3c4b5a69788796a5b4c3d2e1f0');
    expect(second.user.id).toBe(first.user.id);
    expect(second.token).not.toBe(first.token);
    for (const token of [first.token, second.token]) {
      expect((await server.call('user/update', { headImg: '[]' }, { token })).retCode).toBe('000000');
    }

    const other = await server.login('android-other-device');
    expect(other.user.id).not.toBe(first.user.id);
  });

  it('keeps no device ID, only its SHA-256 digest, and still knows the device at its next login', async () => {
    // The ID the app makes names the phone model and, in its version-1 UUID, the time it was made.
    const deviceId = 'android-Pixel 8-34-6b2d1e0c8f3a11ef9c4e0242ac120002';
    const first = await server.login(deviceId);
    const stored = JSON.stringify(await server.ctx.db.selectFrom('users').selectAll().execute());
    for (const part of ['Pixel 8', '6b2d1e0c8f3a11ef9c4e0242ac120002']) expect(stored).not.toContain(part);
    const row = await server.ctx.db.selectFrom('users').selectAll().where('id', '=', first.user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ device_digest: sha256(deviceId) });
    expect((await server.login(deviceId)).user.id).toBe(first.user.id);
  });

  it('keeps tokens only as SHA-256 hashes', async () => {
    const { token, user } = await server.login('device-hash-check');
    const rows = await server.ctx.db.selectFrom('tokens').selectAll().where('user_id', '=', user.id).execute();
    expect(rows.map((r) => r.token_hash)).toEqual([sha256(token)]);
    const everything = JSON.stringify(await server.ctx.db.selectFrom('tokens').selectAll().execute());
    expect(everything).not.toContain(token);
  });

  it('two first logins of one device at once end in one user', async () => {
    const results = await Promise.all(Array.from({ length: 8 }, () => server.login('device-raced')));
    expect(new Set(results.map((r) => r.user.id)).size).toBe(1);
    const users = await server.ctx.db.selectFrom('users').select('id').where('device_digest', '=', sha256('device-raced')).execute();
    expect(users).toHaveLength(1);
  });

  it('ends the oldest tokens once a user has logged in more than ten times', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      const { token } = await server.login('device-many-starts');
      // Used at once, so that a token the server has just looked up must still end with the next logins.
      expect((await server.call('user/update', { headImg: '[]' }, { token })).retCode).toBe('000000');
      tokens.push(token);
    }
    const codes = await Promise.all(tokens.map(async (token) => (await server.call('user/update', { headImg: '[]' }, { token })).retCode));
    expect(codes).toEqual([...Array(2).fill('200016'), ...Array(10).fill('000000')]);
  });
});

describe('a new user ID', () => {
  it('is 16 characters of the 36 digits and small letters, each of them drawn', () => {
    const characters = new Set(Array.from({ length: 300 }, newUserId).join(''));
    expect([...characters].sort().join('')).toBe('0123456789abcdefghijklmnopqrstuvwxyz');
    expect(new Set(Array.from({ length: 300 }, newUserId)).size).toBe(300);
    for (const id of Array.from({ length: 50 }, newUserId)) expect(id).toMatch(/^[0-9a-z]{16}$/);
  });
});

describe('login/loginOut', () => {
  it('ends every token of the caller', async () => {
    const a = await server.login('device-logout');
    const b = await server.login('device-logout');
    expect((await server.call('user/update', { headImg: '[]' }, { token: b.token })).retCode).toBe('000000');
    const out = await server.call('login/loginOut', { deviceId: 'device-logout' }, { token: a.token });
    expect(out.retCode).toBe('000000');
    for (const token of [a.token, b.token]) {
      expect((await server.call('user/update', { headImg: '[]' }, { token })).retCode).toBe('200016');
    }
    // The device can log in again afterwards.
    const again = await server.login('device-logout');
    expect(again.user.id).toBe(a.user.id);
  });

  it("refuses another user's device ID and ends nothing", async () => {
    const mallory = await server.login('device-mallory');
    const victim = await server.login('device-victim');
    const out = await server.call('login/loginOut', { deviceId: 'device-victim' }, { token: mallory.token });
    expect(out.retCode).toBe('200403');
    expect(out.retMsg).toMatch(/[\u4e00-\u9fff]/);
    for (const token of [mallory.token, victim.token]) {
      expect((await server.call('user/update', { headImg: '[]' }, { token })).retCode).toBe('000000');
    }
  });

  it('needs a token', async () => {
    expect((await server.call('login/loginOut', { deviceId: 'device-victim' })).retCode).toBe('200016');
  });
});
