import { openReplyData, sealRequest, startTestServer } from '../test/helpers/test_server.ts';
import { jsonPoster } from './http_client.ts';
import { formatRate, throughput } from './measure.ts';

const COUNT = 5000;
const CONCURRENCY = 8;
const WARMUP = 300;
/** Logins cycle over this many devices, so the figure covers both creating users and finding them. */
const DEVICES = 500;

/**
 * Sealed "login/loginIn" round trips (seal, sign, open, database write, seal the reply, open it)
 * against the unsealed health endpoint of the same server, both over loopback HTTP.
 */
export async function benchLogin(): Promise<void> {
  const server = await startTestServer();
  const client = jsonPoster(server.baseUrl, CONCURRENCY);
  try {
    const options = { count: COUNT, concurrency: CONCURRENCY, warmup: WARMUP };
    let device = 0;
    const sealed = await throughput(async () => {
      const envelope = sealRequest(server.config, { deviceId: `bench-device-${device++ % DEVICES}` });
      const reply = await client.post('/kavelo/login/loginIn', envelope, { token: '' });
      if (reply.retCode !== '000000') throw new Error(`login failed: ${reply.retCode} ${reply.retMsg}`);
      openReplyData(server.config, reply.data);
    }, options);
    const plain = await throughput(async () => {
      const reply = await client.post('/health', { deviceId: 'bench-device' });
      if (reply.status !== 'ok') throw new Error('health check failed');
    }, options);
    console.log(`login: ${COUNT} calls each, ${CONCURRENCY} in flight, client and server in one process`);
    console.log(`  sealed login/loginIn   ${formatRate(sealed)}`);
    console.log(`  unsealed POST /health  ${formatRate(plain)}`);
    console.log(`  ratio sealed/unsealed  ${(sealed.perSecond / plain.perSecond).toFixed(2)}`);
  } finally {
    client.close();
    await server.close();
  }
}
