import { randomBytes } from 'node:crypto';
import { startTestServer } from '../test/helpers/test_server.ts';
import { startBareApi } from './bare_api.ts';

/** Works of the bench user, so that "user/works" reads a full first page. */
const WORKS = 30;

/**
 * The servers of the API benchmark, in a process of their own so that the client's sealing and opening
 * do not count against them. Reports their addresses, keys and a logged-in token, then serves until told to stop.
 */
const server = await startTestServer();
const { requestKey, responseKey, signSalt } = server.config;
const bare = await startBareApi(server.config.databaseFile, { requestKey, responseKey, signSalt });
const { token, user } = await server.login('bench-api-device');
for (let i = 0; i < WORKS; i++) {
  await server.ctx.db
    .insertInto('works')
    .values({
      id: randomBytes(12).toString('hex'),
      user_id: user.id,
      works_type: '1',
      works_status: '0',
      fail_desc: '',
      works_urls: JSON.stringify([`http://localhost/works/${i}.jpg`]),
      source_id: null,
      source_thumbnail_url: null,
      works_desc: null,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    })
    .execute();
}
process.send!({ sealedUrl: server.baseUrl, bareUrl: bare.baseUrl, keys: { requestKey, responseKey, signSalt }, token });
// The parent's one message asks the servers to stop.
process.on('message', () => {
  void Promise.all([bare.app.close(), server.close()]).finally(() => process.exit(0));
});
