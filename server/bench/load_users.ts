import type { SealKeys } from '../src/http/envelope.ts';
import { sealRequest } from '../test/helpers/test_server.ts';
import { jsonPoster } from './http_client.ts';

/** What the parent asks of one paced phase. */
export interface PacedUsersTask {
  baseUrl: string;
  keys: SealKeys;
  tokens: string[];
  seconds: number;
  /** Calls one user sends a second. */
  perUserRate: number;
}

export interface PacedUsersResult {
  calls: number;
  failed: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

/** The sealed calls a browsing user sends, taken in turn. */
const CALLS: Array<[string, Record<string, unknown>]> = [
  ['source/labels', { sourcePlate: 'VIDEO' }],
  ['source/materials', { pageNum: 1, pageSize: 20, sourceLabelId: 'V01', sourcePlate: 'VIDEO' }],
  ['user/works', { pageNum: 1, pageSize: 20 }],
  ['file/applySts', { fileName: ['a.jpg'] }],
  ['system/config', { mock: '' }],
];

/**
 * Many users, each sending one sealed call at a steady pace (the next when its time comes, or when the last one
 * answers if that is later), timing each. Runs in a process of its own so that the client's sealing never
 * counts against the server's latency, and so that the server's process answers as it would to phones.
 */
async function runUsers(task: PacedUsersTask): Promise<PacedUsersResult> {
  const client = jsonPoster(task.baseUrl, task.tokens.length);
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + task.seconds * 1000;
  const interval = 1000 / task.perUserRate;
  const user = async (token: string, index: number) => {
    // Spread the users over one interval so their calls do not come in waves.
    let due = performance.now() + (index / task.tokens.length) * interval;
    for (let call = index; ; call++) {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (performance.now() >= end) return;
      const [path, body] = CALLS[call % CALLS.length]!;
      const start = performance.now();
      const reply = await client.post(`/kavelo/${path}`, sealRequest(task.keys, body), { token }).catch(() => undefined);
      times.push(performance.now() - start);
      if (reply?.retCode !== '000000') failed++;
      due += interval;
    }
  };
  await Promise.all(task.tokens.map(user));
  client.close();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { calls: times.length, failed, p50: at(0.5), p95: at(0.95), p99: at(0.99), max: times.at(-1) ?? 0 };
}

// Started by the load benchmark: one task in, one result out.
process.once('message', (task: PacedUsersTask) => {
  void runUsers(task).then((result) => {
    process.send!(result);
    process.disconnect();
  });
});
