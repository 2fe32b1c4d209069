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

/** Each endpoint's share of the protocol's limit it must reach. */
const GOAL = 0.9;

/**
 * The sealed endpoints the app calls most (sign, token, schema and envelope all checked) against two bare Fastify
 * servers doing the same reads and writes over the same database file: one sealing with node:crypto alone (the
 * protocol's limit), one sealing nothing. Each round runs the three of an endpoint back to back, so load from
 * elsewhere on the machine falls on each alike; the figures are medians of the rounds.
 */
export async function benchApi(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./api_servers.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] });
  const [servers] = (await once(child, 'message')) as [Servers];
  const { keys, token } = servers;
  const sealed = jsonPoster(servers.sealedUrl, CONCURRENCY);
  const plain = jsonPoster(servers.bareUrl, CONCURRENCY);
  const floor = jsonPoster(servers.bareUrl, CONCURRENCY);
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
    const floorCall = (path: string, body: (i: number) => Record<string, unknown>, withToken = true) => {
      const envelopes = Array.from({ length: ENVELOPES }, (_, i) => sealRequest(keys, body(i)));
      let next = 0;
      return async () => {
        const reply = await floor.post(`/sealed${path}`, envelopes[next++ % ENVELOPES], withToken ? { token } : {});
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
    const device = (side: string) => (i: number) => ({ deviceId: `bench-${side}-${i % DEVICES}` });
    const sets: Array<[string, ...Array<() => Promise<void>>]> = [
      [
        'source/labels',
        sealedCall('source/labels', () => ({ sourcePlate: 'VIDEO' })),
        floorCall('/labels', () => ({ sourcePlate: 'VIDEO' })),
        bareCall('/labels', () => ({ sourcePlate: 'VIDEO' })),
      ],
      ['source/materials', sealedCall('source/materials', () => materials), floorCall('/materials', () => materials), bareCall('/materials', () => materials)],
      ['user/works', sealedCall('user/works', () => page), floorCall('/works', () => page), bareCall('/works', () => page)],
      ['login/loginIn', sealedCall('login/loginIn', device('sealed'), false), floorCall('/login', device('floor'), false), bareCall('/login', device('bare'))],
    ];
    const rates = new Map(sets.map(([name]) => [name, { sealed: [] as number[], floor: [] as number[], bare: [] as number[] }]));
    const options = { count: COUNT, concurrency: CONCURRENCY, warmup: 200 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, sealedOnce, floorOnce, bareOnce] of sets) {
        const rate = rates.get(name)!;
        rate.sealed.push((await throughput(sealedOnce!, options)).perSecond);
        rate.floor.push((await throughput(floorOnce!, options)).perSecond);
        rate.bare.push((await throughput(bareOnce!, options)).perSecond);
      }
    }
    console.log(`api: ${COUNT} calls per round, ${ROUNDS} rounds interleaved, ${CONCURRENCY} in flight, medians; servers in a child process`);
    console.log('  "limit": bare Fastify, same SQL, sealed with node:crypto alone; "bare": the same unsealed');
    console.log('  endpoint             sealed /s   limit /s    bare /s   of limit (rounds)    of bare');
    const shares: Array<[string, number]> = [];
    for (const [name, { sealed: s, floor: f, bare: b }] of rates) {
      const ofLimit = s.map((x, i) => x / f[i]!);
      const ofBare = s.map((x, i) => x / b[i]!);
      shares.push([name, median(ofLimit)]);
      console.log(
        `  ${name.padEnd(18)} ${median(s).toFixed(0).padStart(9)} ${median(f).toFixed(0).padStart(10)} ${median(b).toFixed(0).padStart(10)}` +
          `   ${median(ofLimit).toFixed(2)} (${Math.min(...ofLimit).toFixed(2)}-${Math.max(...ofLimit).toFixed(2)})    ${median(ofBare).toFixed(2)}`,
      );
    }
    for (const [name, share] of shares) console.log(`  ${share >= GOAL ? 'met ' : 'MISS'}  ${name} >= ${GOAL} of the protocol's limit: ${share.toFixed(2)}`);
  } finally {
    sealed.close();
    plain.close();
    floor.close();
    child.send('stop');
    await once(child, 'exit');
  }
}
