import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/repositories/database.ts';
import * as users from '../src/repositories/migrations/0001_users.ts';
import { freshDatabase, testDialect, type FreshDatabase } from './helpers/databases.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('system/config', () => {
  it('lists the seeded entries without a login, the empty one with an empty value', async () => {
    const result = await server.call('system/config', { mock: '' });
    expect(result.retCode).toBe('000000');
    const entries = result.data as Array<{ confKey: string; confValue?: string }>;
    expect(entries).toEqual(expect.arrayContaining(users.seedConfigs.map((c) => ({ confKey: c.conf_key, confValue: c.conf_value }))));
    expect(entries).toContainEqual({ confKey: 'noticeText', confValue: '' });
  });

  it('sends an entry without a value without "confValue"', async () => {
    await server.ctx.db.insertInto('system_configs').values({ conf_key: 'unsetEntry', conf_value: null }).execute();
    const entries = (await server.call('system/config', { mock: '' })).data as object[];
    expect(entries).toContainEqual({ confKey: 'unsetEntry' });
  });
});

describe('schema steps and seeding', () => {
  let fresh: FreshDatabase;
  beforeEach(async () => {
    fresh = await freshDatabase(testDialect());
  });
  afterEach(() => fresh.drop());

  it('a failing step leaves none of the pending steps behind, so the next start can apply them', async () => {
    const broken = {
      '0001_users': users,
      '0002_broken': { up: async () => Promise.reject(new Error('step failed')) },
    };
    await expect(openDatabase(fresh.location, broken)).rejects.toThrow('step failed');
    const bare = await openDatabase(fresh.location, {});
    const tables = (await bare.introspection.getTables()).map((t) => t.name);
    await bare.destroy();
    expect(tables).not.toContain('users');
    const db = await openDatabase(fresh.location, { '0001_users': users });
    expect(await db.selectFrom('system_configs').select('conf_key').execute()).toHaveLength(users.seedConfigs.length);
    await db.destroy();
  });

  it('keeps edited entries and adds no duplicates when the database is opened again', async () => {
    const steps = { '0001_users': users };
    let db = await openDatabase(fresh.location, steps);
    await db.updateTable('system_configs').set({ conf_value: 'https://shop.example/chat' }).where('conf_key', '=', 'customerServiceUrl').execute();
    await db.destroy();
    db = await openDatabase(fresh.location, steps);
    const rows = await db.selectFrom('system_configs').selectAll().execute();
    await db.destroy();
    expect(rows).toHaveLength(users.seedConfigs.length);
    expect(rows).toContainEqual({ conf_key: 'customerServiceUrl', conf_value: 'https://shop.example/chat' });
  });
});
