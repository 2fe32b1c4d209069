import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { RetCode } from '../src/http/api_error.ts';
import type { SealKeys } from '../src/http/envelope.ts';

type Answer = (body: any, token: unknown) => unknown;

/**
 * The protocol's own cost, written straight on node:crypto: the sign checked (MD5 of salt, sealed text and random),
 * the data opened (AES-128-ECB, Base64) and parsed, the reply's JSON sealed the same way.
 */
function sealing(keys: SealKeys) {
  const requestKey = Buffer.from(keys.requestKey, 'utf8');
  const responseKey = Buffer.from(keys.responseKey, 'utf8');
  return (answer: Answer) => async (request: FastifyRequest, reply: FastifyReply) => {
    const { data, random, sign } = request.body as { data: string; random: string; sign: string };
    const expected = createHash('md5')
      .update(keys.signSalt + data + random, 'utf8')
      .digest('hex')
      .toUpperCase();
    if (expected.length !== sign.length || !timingSafeEqual(Buffer.from(expected), Buffer.from(sign))) return reply.code(400).send();
    const decipher = createDecipheriv('aes-128-ecb', requestKey, null);
    const body = JSON.parse(Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8'));
    const payload = answer(body, request.headers.token);
    if (payload === undefined) return { retCode: RetCode.notLoggedIn, retMsg: '登录已失效，请重新登录' };
    const cipher = createCipheriv('aes-128-ecb', responseKey, null);
    const sealed = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]).toString('base64');
    return { retCode: RetCode.ok, retMsg: 'success', data: sealed };
  };
}

/**
 * The floors the sealed API is measured against: bare Fastify and better-sqlite3 over the same database file,
 * doing the same reads and writes with prepared statements and the same token check (hash, one lookup per
 * request). Under "/" nothing is sealed, signed or schema-checked; under "/sealed/" the same answers travel in the
 * API's envelope, sealed with node:crypto alone: the protocol's limit on Node. Part of the benchmark only.
 */
export async function startBareApi(databaseFile: string, keys: SealKeys): Promise<{ app: FastifyInstance; baseUrl: string }> {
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

  const answers: Record<string, Answer> = {
    labels: (body: { sourcePlate: string }, token) => (owner(token) ? labels.all(body.sourcePlate) : undefined),
    materials: (body: { sourceLabelId: string; sourcePlate: string; pageNum: number; pageSize: number }, token) => {
      if (!owner(token)) return undefined;
      const rows = materials.all(body.sourceLabelId, body.sourcePlate, body.pageSize, (body.pageNum - 1) * body.pageSize) as {
        id: number;
        total: number;
      }[];
      const joined = scenes.all(JSON.stringify(rows.map((r) => r.id))) as { material_id: number }[];
      return { total: rows[0]?.total ?? 0, list: rows.map((row) => ({ ...row, scenes: joined.filter((s) => s.material_id === row.id) })) };
    },
    works: (body: { pageNum: number; pageSize: number }, token) => {
      const user = owner(token);
      if (!user) return undefined;
      const rows = works.all(user.id, body.pageSize, (body.pageNum - 1) * body.pageSize) as { total: number }[];
      return { total: rows[0]?.total ?? 0, list: rows };
    },
    login: (body: { deviceId: string }) => {
      const token = randomBytes(32).toString('base64url');
      const user = login(hash(body.deviceId), hash(token), new Date().toISOString());
      return { token, userInfo: { id: user.id, headImg: user.head_img } };
    },
  };

  const app = Fastify();
  app.addHook('onClose', async () => sqlite.close());
  const sealed = sealing(keys);
  for (const [name, answer] of Object.entries(answers)) {
    app.post(`/${name}`, async (request, reply) => answer(request.body, request.headers.token) ?? reply.code(401).send());
    app.post(`/sealed/${name}`, sealed(answer));
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('bare server has no TCP address');
  return { app, baseUrl: `http://127.0.0.1:${address.port}` };
}
