import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { SealKeys } from '../src/http/envelope.ts';
import { openReplyData, sealRequest } from '../test/helpers/test_server.ts';
import { jsonPoster } from './http_client.ts';
import { throughput } from './measure.ts';

const COUNT = 3000;
const CONCURRENCY = 8;
const ROUNDS = 5;
const DEVICES = 500;
/** Distinct sealed envelopes per endpoint, made before measuring: the server opens and checks each call. */
const ENVELOPES = 256;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Servers {
  sealedUrl: string;
  bareUrl: string;
  keys: SealKeys;
  token: string;
}

/**
 * The sealed endpoints the app calls most (sign, token, schema and envelope all checked) against a bare Fastify
 * server doing the same reads and writes over the same database file. Each round runs every pair back to back,
 * so load from elsewhere on the machine falls on both sides alike; the figures are medians of the rounds.
 */
export async function benchApi(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./api_servers.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] });
  const [servers] = (await once(child, 'message')) as [Servers];
  const { keys, token } = servers;
  const sealed = jsonPoster(servers.sealedUrl, CONCURRENCY);
  const plain = jsonPoster(servers.bareUrl, CONCURRENCY);
  try {
    const labels = await sealed.post('/kavelo/source/labels', sealRequest(keys, { sourcePlate: 'VIDEO' }), { token });
    const labelId = (openReplyData(keys, labels.data) as { id: string }[])[0]!.id;
    const page = { pageNum: 1, pageSize: 20 };

    const sealedCall = (path: string, body: (i: number) => Record<string, unknown>, withToken = true) => {
      const envelopes = Array.from({ length: ENVELOPES }, (_, i) => sealRequest(keys, body(i)));
      let next = 0;
      return async () => {
        const reply = await sealed.post(`/kavelo/${path}`, envelopes[next++ % ENVELOPES], { token: withToken ? token : '' });
        if (reply.retCode !== '000000') throw new Error(`${path}: ${reply.retCode} ${reply.retMsg}`);
      };
    };
    const bareCall = (path: string, body: (i: number) => Record<string, unknown>) => {
      let next = 0;
      return async () => {
        const reply = await plain.post(path, body(next++), { token });
        if (reply === undefined || reply === null) throw new Error(`${path}: empty reply`);
      };
    };
    const materials = { ...page, sourceLabelId: labelId, sourcePlate: 'VIDEO' };
    const pairs: Array<[string, () => Promise<void>, () => Promise<void>]> = [
      ['source/labels', sealedCall('source/labels', () => ({ sourcePlate: 'VIDEO' })), bareCall('/labels', () => ({ sourcePlate: 'VIDEO' }))],
      ['source/materials', sealedCall('source/materials', () => materials), bareCall('/materials', () => materials)],
      ['user/works', sealedCall('user/works', () => page), bareCall('/works', () => page)],
      [
        'login/loginIn',
        sealedCall('login/loginIn', (i) => ({ deviceId: `bench-sealed-${i % DEVICES}` }), false),
        bareCall('/login', (i) => ({ deviceId: `bench-bare-${i % DEVICES}` })),
      ],
    ];
    const rates = new Map(pairs.map(([name]) => [name, { sealed: [] as number[], bare: [] as number[] }]));
    const options = { count: COUNT, concurrency: CONCURRENCY, warmup: 200 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, sealedOnce, bareOnce] of pairs) {
        rates.get(name)!.sealed.push((await throughput(sealedOnce, options)).perSecond);
        rates.get(name)!.bare.push((await throughput(bareOnce, options)).perSecond);
      }
    }
    console.log(`api: ${COUNT} calls per round, ${ROUNDS} rounds interleaved, ${CONCURRENCY} in flight, medians; servers in a child process`);
    console.log('  endpoint             sealed /s   bare /s   ratio');
    for (const [name, { sealed: s, bare: b }] of rates) {
      const ratios = s.map((x, i) => x / b[i]!);
      console.log(
        `  ${name.padEnd(18)} ${median(s).toFixed(0).padStart(9)} ${median(b).toFixed(0).padStart(9)}   ${median(ratios).toFixed(2)}` +
          `  (rounds ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
      );
    }
  } finally {
    sealed.close();
    plain.close();
    child.send('stop');
    await once(child, 'exit');
  }
}
