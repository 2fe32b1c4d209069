import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/repositories/database.ts';
import * as users from '../src/repositories/migrations/0001_users.ts';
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
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veyani-seed-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('a failing step leaves none of the pending steps behind, so the next start can apply them', async () => {
    const file = join(dir, 'db.sqlite');
    const broken = {
      '0001_users': users,
      '0002_broken': { up: async () => Promise.reject(new Error('step failed')) },
    };
    await expect(openDatabase(file, broken)).rejects.toThrow('step failed');
    const sqlite = new BetterSqlite3(file);
    const tables = sqlite.prepare("select name from sqlite_master where type = 'table' and name = 'users'").all();
    sqlite.close();
    expect(tables).toEqual([]);
    const db = await openDatabase(file, { '0001_users': users });
    expect(await db.selectFrom('system_configs').select('conf_key').execute()).toHaveLength(users.seedConfigs.length);
    await db.destroy();
  });

  it('keeps edited entries and adds no duplicates when the database is opened again', async () => {
    const file = join(dir, 'db.sqlite');
    const steps = { '0001_users': users };
    let db = await openDatabase(file, steps);
    await db.updateTable('system_configs').set({ conf_value: 'https://shop.example/chat' }).where('conf_key', '=', 'customerServiceUrl').execute();
    await db.destroy();
    db = await openDatabase(file, steps);
    const rows = await db.selectFrom('system_configs').selectAll().execute();
    await db.destroy();
    expect(rows).toHaveLength(users.seedConfigs.length);
    expect(rows).toContainEqual({ conf_key: 'customerServiceUrl', conf_value: 'https://shop.example/chat' });
  });
});
