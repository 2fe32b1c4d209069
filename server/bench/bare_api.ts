import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';

/**
 * The floor the sealed API is measured against: bare Fastify and better-sqlite3 over the same database file,
 * doing the same reads and writes with prepared statements and the same token check (hash, one lookup per
 * request), but nothing sealed, signed or schema-checked. Part of the benchmark only.
 */
export async function startBareApi(databaseFile: string): Promise<{ app: FastifyInstance; baseUrl: string }> {
  const sqlite = new BetterSqlite3(databaseFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  const tokenOwner = sqlite.prepare('select users.id, users.device_digest from tokens join users on users.id = tokens.user_id where tokens.token_hash = ?');
  const labels = sqlite.prepare('select * from labels where source_plate = ? order by sort, id');
  const materials = sqlite.prepare(
    `select materials.*, count(*) over () as total from material_labels
     join materials on materials.id = material_labels.material_id
     where material_labels.label_id = ? and materials.source_plate = ?
     order by materials.sort, materials.id limit ? offset ?`,
  );
  const scenes = sqlite.prepare(
    `select atlases.*, face_slots.id as slot_id, face_slots.template_face_id, face_slots.template_face_url
     from atlases left join face_slots on face_slots.atlas_id = atlases.id
     where atlases.material_id in (select value from json_each(?))
     order by atlases.scene_index, atlases.id, face_slots.sort, face_slots.id`,
  );
  const works = sqlite.prepare('select *, count(*) over () as total from works where user_id = ? order by created_at desc, rowid desc limit ? offset ?');
  const insertUser = sqlite.prepare('insert into users (id, device_digest, created_at) values (?, ?, ?) on conflict do nothing');
  const userOfDevice = sqlite.prepare('select * from users where device_digest = ?');
  const insertToken = sqlite.prepare('insert into tokens (token_hash, user_id, created_at) values (?, ?, ?)');
  const pruneTokens = sqlite.prepare('delete from tokens where user_id = ? and id not in (select id from tokens where user_id = ? order by id desc limit 10)');
  const login = sqlite.transaction((deviceDigest: string, hash: string, now: string) => {
    insertUser.run(randomBytes(8).toString('hex'), deviceDigest, now);
    const user = userOfDevice.get(deviceDigest) as { id: string; head_img: string };
    insertToken.run(hash, user.id, now);
    pruneTokens.run(user.id, user.id);
    return user;
  });
  const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
  const owner = (token: unknown) => (typeof token === 'string' ? (tokenOwner.get(hash(token)) as { id: string } | undefined) : undefined);

  const app = Fastify();
  app.addHook('onClose', async () => sqlite.close());
  app.post('/labels', async (request, reply) => {
    if (!owner(request.headers.token)) return reply.code(401).send();
    const body = request.body as { sourcePlate: string };
    return labels.all(body.sourcePlate);
  });
  app.post('/materials', async (request, reply) => {
    if (!owner(request.headers.token)) return reply.code(401).send();
    const body = request.body as { sourceLabelId: string; sourcePlate: string; pageNum: number; pageSize: number };
    const rows = materials.all(body.sourceLabelId, body.sourcePlate, body.pageSize, (body.pageNum - 1) * body.pageSize) as {
      id: number;
      total: number;
    }[];
    const joined = scenes.all(JSON.stringify(rows.map((r) => r.id))) as { material_id: number }[];
    return { total: rows[0]?.total ?? 0, list: rows.map((row) => ({ ...row, scenes: joined.filter((s) => s.material_id === row.id) })) };
  });
  app.post('/works', async (request, reply) => {
    const user = owner(request.headers.token);
    if (!user) return reply.code(401).send();
    const body = request.body as { pageNum: number; pageSize: number };
    const rows = works.all(user.id, body.pageSize, (body.pageNum - 1) * body.pageSize) as { total: number }[];
    return { total: rows[0]?.total ?? 0, list: rows };
  });
  app.post('/login', async (request) => {
    const { deviceId } = request.body as { deviceId: string };
    const token = randomBytes(32).toString('base64url');
    const user = login(hash(deviceId), hash(token), new Date().toISOString());
    return { token, userInfo: { id: user.id, headImg: user.head_img } };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('bare server has no TCP address');
  return { app, baseUrl: `http://127.0.0.1:${address.port}` };
}
