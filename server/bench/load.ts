import { fork } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openReplyData, sealRequest, startTestServer, type TestServer } from '../test/helpers/test_server.ts';
import { makeTestVideo } from '../test/helpers/media.ts';
import { defaultWorkers } from '../src/config.ts';
import { startEngineProcess } from '../src/engine/engine_process.ts';
import { jsonPoster } from './http_client.ts';
import type { PacedUsersResult, PacedUsersTask } from './load_users.ts';
import { formatLatencies, latencies } from './measure.ts';

const COUNT = 4000;
const CONCURRENCY = 16;
const WARMUP = 200;
/** Works queued for the busy phase: more than the engine finishes while the requests are measured. */
const QUEUED_WORKS = 120;
/** The paced phase: this many users, each sending a sealed call this often, for this long. */
const USERS = 200;
const CALLS_PER_USER_SECOND = 2;
const PACED_SECONDS = 30;

type Poster = ReturnType<typeof jsonPoster>;

async function sealed(server: TestServer, client: Poster, path: string, body: Record<string, unknown>, token = ''): Promise<any> {
  const reply = await client.post(`/kavelo/${path}`, sealRequest(server.config, body), { token });
  if (reply.retCode !== '000000') throw new Error(`${path}: ${reply.retCode} ${reply.retMsg}`);
  return openReplyData(server.config, reply.data);
}

/** The fixed mix of API requests an app sends while browsing: reads, a login, credentials, the works list. */
function requestMix(server: TestServer, client: Poster, token: string): Array<() => Promise<unknown>> {
  return [
    () => client.post('/health', {}),
    () => sealed(server, client, 'system/config', { mock: '' }),
    () => sealed(server, client, 'source/labels', { sourcePlate: 'VIDEO' }, token),
    () => sealed(server, client, 'source/materials', { pageNum: 1, pageSize: 20, sourceLabelId: 'V01', sourcePlate: 'VIDEO' }, token),
    () => sealed(server, client, 'login/loginIn', { deviceId: 'load-browser' }),
    () => sealed(server, client, 'file/applySts', { fileName: ['a.jpg'] }, token),
    () => sealed(server, client, 'user/works', { pageNum: 1, pageSize: 20 }, token),
  ];
}

/** Puts the media of the queued works into the user's upload folder, as "file/uploadFiles" would. */
async function userMedia(server: TestServer, userId: string): Promise<{ photos: string[]; clip: string }> {
  const seed = join(import.meta.dirname, '..', 'seed-media');
  const photos: string[] = [];
  for (const [i, name] of ['grace_hopper_512x512.jpg', 'astronaut.png'].entries()) {
    const key = `uploads/${userId}/20261220/photo${i}.${name.split('.').pop()}`;
    await server.ctx.store.put(key, await readFile(join(seed, name)));
    photos.push(server.ctx.store.publicUrl(key));
  }
  const clipKey = `uploads/${userId}/20261220/clip.mp4`;
  await server.ctx.store.put(clipKey, await makeTestVideo(4, '640x480'), 'video/mp4');
  return { photos, clip: server.ctx.store.publicUrl(clipKey) };
}

async function queueWorks(server: TestServer, client: Poster, token: string, media: { photos: string[]; clip: string }): Promise<void> {
  const styles = (await sealed(server, client, 'source/cartoons', { mock: '' }, token)) as { id: string; templatePlate: string }[];
  const style = (plate: string) => styles.find((s) => s.templatePlate === plate)!.id;
  const kinds: Array<[string, Record<string, unknown>]> = [
    ['kavelo/cartoon', { url: media.clip, cartoonId: style('VIDEO') }],
    ['kavelo/morphFace', { imageUrl: media.photos }],
    ['kavelo/cartoon', { url: media.photos[0], cartoonId: style('IMAGE') }],
  ];
  for (let i = 0; i < QUEUED_WORKS; i++) {
    const [path, body] = kinds[i % kinds.length]!;
    await sealed(server, client, path, body, token);
  }
}

async function jobsIn(server: TestServer, states: ('queued' | 'running')[]): Promise<number> {
  const row = await server.ctx.db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', 'in', states)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
const pendingJobs = (server: TestServer) => jobsIn(server, ['queued', 'running']);

/** Runs the paced users from a process of their own and reports their calls' latencies. */
async function pacedUsers(server: TestServer, tokens: string[]): Promise<PacedUsersResult> {
  const child = fork(new URL('./load_users.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
  const { requestKey, responseKey, signSalt } = server.config;
  const task: PacedUsersTask = {
    baseUrl: server.baseUrl,
    keys: { requestKey, responseKey, signSalt },
    tokens,
    seconds: PACED_SECONDS,
    perUserRate: CALLS_PER_USER_SECOND,
  };
  child.send(task);
  const [result] = (await once(child, 'message')) as [PacedUsersResult];
  if (child.exitCode === null) await once(child, 'exit');
  return result;
}

const formatPaced = (r: PacedUsersResult) =>
  `p50 ${r.p50.toFixed(1).padStart(6)} ms   p95 ${r.p95.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms   max ${r.max.toFixed(0)} ms   (${r.calls} calls, ${r.failed} failed)`;

/**
 * The API's latency with the engine idle and with it busy on a queue of works (anime videos and photos through
 * ffmpeg, portrait morphs through the face workers), the engine running in its own process as `npm start` runs
 * it. Two loads each time: a fixed mix of requests with 16 in flight from this process (the server's throughput,
 * so its p50 is mostly that queue), and many users each sending sealed calls at a steady pace from a process of
 * their own (what phones see).
 */
export async function benchLoad(): Promise<void> {
  const workers = Number(process.env.VEYANI_WORKERS) || defaultWorkers();
  const server = await startTestServer({ workerConcurrency: workers });
  const client = jsonPoster(server.baseUrl, CONCURRENCY);
  let stopEngine = async () => undefined as void;
  try {
    const { token, user } = await server.login('load-maker');
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) tokens.push((await server.login(`load-user-${i}`)).token);
    const mix = requestMix(server, client, token);
    const options = { count: COUNT, concurrency: CONCURRENCY, warmup: WARMUP };
    // The main thread's event-loop delay alongside: what the API's own thread waited, apart from the network.
    const withLoopDelay = async <T>(run: () => Promise<T>) => {
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      const machineLoad = loadavg()[0]!;
      const result = await run();
      loop.disable();
      return { result, loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, machineLoad };
    };
    const measure = async () => ({
      mixed: await withLoopDelay(() => latencies(async (i) => void (await mix[i % mix.length]!()), options)),
      paced: await withLoopDelay(() => pacedUsers(server, tokens)),
    });
    const loopText = (m: { loopP99: number; loopMax: number; machineLoad: number }) =>
      `event-loop delay p99 ${m.loopP99.toFixed(1)} ms, max ${m.loopMax.toFixed(1)} ms; machine load ${m.machineLoad.toFixed(1)}`;

    // The engine as the server runs it: a process of its own at a lower priority.
    const engine = startEngineProcess(server.config, server.ctx.db, server.ctx.log);
    stopEngine = () => engine.stop();
    await engine.ready;
    const idle = await measure();

    await queueWorks(server, client, token, await userMedia(server, user.id));
    // Measured once the engine is in its stride: every worker on a job and the first works done (at most 2 min).
    for (let i = 0; i < 1200; i++) {
      if ((await jobsIn(server, ['running'])) >= workers && (await pendingJobs(server)) < QUEUED_WORKS - 2) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const before = await pendingJobs(server);
    const busy = await measure();
    const after = await pendingJobs(server);

    const ratios = (b: { p50: number; p95: number; p99: number }, i: { p50: number; p95: number; p99: number }) =>
      `p50 ${(b.p50 / i.p50).toFixed(2)}   p95 ${(b.p95 / i.p95).toFixed(2)}   p99 ${(b.p99 / i.p99).toFixed(2)}`;
    console.log(`load: ${workers} engine workers, ${availableParallelism()} cores`);
    console.log(`  a fixed mix of ${mix.length} requests, ${COUNT} calls a phase, ${CONCURRENCY} in flight:`);
    console.log(`    engine idle   ${formatLatencies(idle.mixed.result)}   ${loopText(idle.mixed)}`);
    console.log(`    engine busy   ${formatLatencies(busy.mixed.result)}   ${loopText(busy.mixed)}`);
    console.log(`    ratio busy/idle   ${ratios(busy.mixed.result, idle.mixed.result)}`);
    console.log(`  ${USERS} users, each a sealed call every ${1000 / CALLS_PER_USER_SECOND} ms for ${PACED_SECONDS} s, from another process:`);
    console.log(`    engine idle   ${formatPaced(idle.paced.result)}   ${loopText(idle.paced)}`);
    console.log(`    engine busy   ${formatPaced(busy.paced.result)}   ${loopText(busy.paced)}`);
    console.log(`    ratio busy/idle   ${ratios(busy.paced.result, idle.paced.result)}`);
    console.log(`  works pending ${before} -> ${after} during the busy phases`);
    if (after === 0) console.log('  (the queue ran dry during the busy phase: queue more works for a fair figure)');
  } finally {
    client.close();
    await stopEngine();
    await server.close();
  }
}
