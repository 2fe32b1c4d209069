import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { dialectOf } from '../src/repositories/dialect.ts';
import { isDatabaseBusy, openDatabase } from '../src/repositories/database.ts';
import { migrations } from '../src/repositories/migrations/index.ts';
import { recordLogin } from '../src/repositories/logins.ts';
import { findUserByDeviceDigest } from '../src/repositories/users.ts';
import { insertWorkWithJob, worksOfUser } from '../src/repositories/works.ts';
import { WorkStatus, WorkType } from '../src/repositories/works_tables.ts';
import { deviceDigest } from '../src/services/login_service.ts';
import { startTestServer } from './helpers/test_server.ts';
import { DIALECTS, freshDatabase, openFreshDatabase, testClusterUrl, type FreshDatabase } from './helpers/databases.ts';

/** The schema steps that came before `step`, as an older server applied them. */
function stepsBefore(step: string): typeof migrations {
  return Object.fromEntries(Object.entries(migrations).filter(([name]) => name < step));
}

describe.each(DIALECTS)('the database on %s', (dialect) => {
  let fresh: FreshDatabase;
  beforeEach(async () => {
    fresh = await freshDatabase(dialect);
  });
  afterEach(async () => {
    await fresh.drop();
  });

  it('opens with every step applied, and opens again as it was', async () => {
    const db = await openDatabase(fresh.location);
    expect(dialectOf(db)).toBe(dialect);
    await db.insertInto('users').values({ id: 'u1', device_digest: 'd1', created_at: '2026-01-01T00:00:00.000Z' }).execute();
    await db.destroy();
    const again = await openDatabase(fresh.location);
    try {
      expect(await again.selectFrom('users').select('device_digest').execute()).toEqual([{ device_digest: 'd1' }]);
      expect((await again.selectFrom('system_configs').selectAll().execute()).length).toBeGreaterThan(0);
    } finally {
      await again.destroy();
    }
  });

  it('numbers keys by itself and gives counts and 64-bit floats back as numbers', async () => {
    const db = await openDatabase(fresh.location);
    try {
      await db.insertInto('users').values({ id: 'u1', device_digest: 'd1', created_at: 'now' }).execute();
      const ids = [];
      for (const hash of ['a', 'b']) {
        ids.push((await db.insertInto('tokens').values({ token_hash: hash, user_id: 'u1', created_at: 'now' }).returning('id').executeTakeFirstOrThrow()).id);
      }
      expect(ids[1]! - ids[0]!).toBe(1);
      const { n } = await db
        .selectFrom('tokens')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(n).toBe(2);
      await db.insertInto('labels').values({ id: 'l', label_name: 'L', source_plate: 'IMAGE', sort: 0 }).execute();
      const material = await db
        .insertInto('materials')
        .values({ label_id: 'l', source_name: 'm', source_desc: '', source_plate: 'IMAGE', thumbnail_url: 't', created_at: 'now', sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const atlas = await db
        .insertInto('atlases')
        .values({ material_id: material.id, scene_index: 0, source_url: 's', source_temp_id: 't', source_scene: 's', status: '1', request_id: 'r' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const x = 0.1234567890123456;
      await db.insertInto('face_slots').values({ atlas_id: atlas.id, template_face_id: 'f', template_face_url: 'u', sort: 0, face_x: x }).execute();
      expect((await db.selectFrom('face_slots').select('face_x').executeTakeFirstOrThrow()).face_x).toBe(x);
    } finally {
      await db.destroy();
    }
  });
});

describe.each(DIALECTS)('works on %s', (dialect) => {
  it("list a user's works of the same millisecond newest first, also those made before the order was kept", async () => {
    const fresh = await freshDatabase(dialect);
    const at = '2026-03-01T10:00:00.000Z';
    const work = (id: string) => ({
      id,
      user_id: 'u1',
      works_type: WorkType.image,
      works_status: WorkStatus.making,
      fail_desc: '',
      works_urls: '[]',
      created_at: at,
    });
    const payload = { photoKeys: [] };
    let db = await openDatabase(fresh.location, stepsBefore('0007_works_order'));
    try {
      // The users table of that time.
      await db
        .insertInto('users')
        .values({ id: 'u1', device_id: 'd1', created_at: at } as never)
        .execute();
      // Ids in reverse order of insertion, so that no order by id passes for insertion order.
      for (const id of ['w9', 'w5']) await db.insertInto('works').values(work(id)).execute();
      await db.destroy();
      db = await openDatabase(fresh.location);
      await insertWorkWithJob(db, work('w1'), 'morphFace', payload);
      await insertWorkWithJob(db, work('w0'), 'morphFace', payload);
      expect((await worksOfUser(db, 'u1', 0, 10)).rows.map((w) => w.id)).toEqual(['w0', 'w1', 'w5', 'w9']);
      expect((await worksOfUser(db, 'u1', 1, 2)).rows.map((w) => w.id)).toEqual(['w1', 'w5']);
    } finally {
      await db.destroy();
      await fresh.drop();
    }
  });
});

describe.each(DIALECTS)('users on %s', (dialect) => {
  it('of a database that kept device IDs keep only their digests, and each device still finds its account', async () => {
    const fresh = await freshDatabase(dialect);
    const devices = { u1: 'android-Pixel 8-34-6b2d1e0c8f3a11ef9c4e0242ac120002', u2: 'android-unKnown-6b2d1e0c8f3a11ef9c4e0242ac120003' };
    let db = await openDatabase(fresh.location, stepsBefore('0008_device_digests'));
    try {
      for (const [id, deviceId] of Object.entries(devices)) {
        await db
          .insertInto('users')
          .values({ id, device_id: deviceId, created_at: 'now' } as never)
          .execute();
      }
      await db.destroy();
      db = await openDatabase(fresh.location);
      const stored = await db.selectFrom('users').selectAll().orderBy('id').execute();
      expect(JSON.stringify(stored)).not.toMatch(/Pixel|unKnown|6b2d1e0c/);
      for (const [id, deviceId] of Object.entries(devices)) expect((await findUserByDeviceDigest(db, deviceDigest(deviceId)))?.id).toBe(id);
    } finally {
      await db.destroy();
      await fresh.drop();
    }
  });
});

describe.each(DIALECTS)('beside a transaction still open on %s', (dialect) => {
  it('a read does not see its writes and a login is not rolled back with it', async () => {
    const fresh = await freshDatabase(dialect);
    const db = await openDatabase(fresh.location);
    try {
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const rolledBack = db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('users').values({ id: 'unfinished', device_digest: 'd-unfinished', created_at: 'now' }).execute();
          entered();
          await held;
          throw new Error('rolled back');
        })
        .catch((error: unknown) => error);
      await inside;

      const read = findUserByDeviceDigest(db, 'd-unfinished');
      const login = recordLogin(db, { newUserId: 'u-beside', deviceDigest: 'd-beside', tokenHash: 'h-beside', createdAt: 'now', tokensKept: 10 });
      release();

      expect(await rolledBack).toEqual(new Error('rolled back'));
      expect(await read).toBeUndefined();
      expect((await login).id).toBe('u-beside');
      expect(await db.selectFrom('users').select('id').orderBy('id').execute()).toEqual([{ id: 'u-beside' }]);
      expect(await db.selectFrom('tokens').select(['token_hash', 'user_id']).execute()).toEqual([{ token_hash: 'h-beside', user_id: 'u-beside' }]);
    } finally {
      await db.destroy();
      await fresh.drop();
    }
  });
});

describe('PostgreSQL shared by several processes', () => {
  it('is migrated once when they start together', async () => {
    const fresh = await freshDatabase('postgres');
    try {
      const opened = await Promise.all([openDatabase(fresh.location), openDatabase(fresh.location), openDatabase(fresh.location)]);
      const applied = await opened[0]!
        .selectFrom('kysely_migration' as never)
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow();
      expect(applied).toEqual({ n: Object.keys(migrations).length });
      await Promise.all(opened.map((db) => db.destroy()));
    } finally {
      await fresh.drop();
    }
  });
});

describe('PostgreSQL connections', () => {
  it('carry on when the server ends an idle one (a restart, an administrator)', async () => {
    const { db, fresh, close } = await openFreshDatabase('postgres');
    const admin = new pg.Client({ connectionString: testClusterUrl() });
    await admin.connect();
    try {
      await db.selectFrom('users').select('id').execute();
      const name = new URL(fresh.location).pathname.slice(1);
      const ended = await admin.query('select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1', [name]);
      expect(ended.rowCount).toBeGreaterThan(0);
      await expect
        .poll(() =>
          db
            .selectFrom('users')
            .select('id')
            .execute()
            .then(() => 'answers', String),
        )
        .toBe('answers');
    } finally {
      await admin.end();
      await close();
    }
  });
});

describe('a call that finds the database held elsewhere is busy', () => {
  it('on PostgreSQL, once the lock wait runs out', async () => {
    const { db, fresh, close } = await openFreshDatabase('postgres');
    const holder = new pg.Client({ connectionString: fresh.location });
    await holder.connect();
    try {
      await db.insertInto('users').values({ id: 'u1', device_digest: 'd1', created_at: 'now' }).execute();
      await holder.query('begin');
      await holder.query(`update users set head_img = '["x"]' where id = 'u1'`);
      const error = await db
        .updateTable('users')
        .set({ head_img: '[]' })
        .where('id', '=', 'u1')
        .execute()
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(isDatabaseBusy(error)).toBe(true);
      await holder.query('rollback');
      // Free again, the same call goes through.
      await db.updateTable('users').set({ head_img: '[]' }).where('id', '=', 'u1').execute();
    } finally {
      await holder.end();
      await close();
    }
  });

  it('through the API: a retryable envelope while a table is locked, and the call goes through once it is free', async () => {
    const server = await startTestServer({ seedDemo: false }, { dialect: 'postgres' });
    const holder = new pg.Client({ connectionString: server.config.databaseUrl });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('lock table tokens in exclusive mode');
      const login = await server.call('login/loginIn', { deviceId: 'while-locked' });
      expect([login.retCode, login.retMsg]).toEqual(['500000', '服务器繁忙（数据库正被占用），请稍后重试']);
      await holder.query('rollback');
      expect((await server.call('login/loginIn', { deviceId: 'while-locked' })).retCode).toBe('000000');
    } finally {
      await holder.end();
      await server.close();
    }
  });

  it('and other failures are not', async () => {
    const { db, close } = await openFreshDatabase('postgres');
    try {
      const error = await sql`select * from no_such_table`.execute(db).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect(isDatabaseBusy(error)).toBe(false);
    } finally {
      await close();
    }
  });
});
