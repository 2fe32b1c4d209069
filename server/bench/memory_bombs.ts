import OSS from 'ali-oss';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { SealKeys } from '../src/http/envelope.ts';
import type { OssStsToken } from '../src/services/sts_service.ts';
import { openReplyData, sealRequest } from '../test/helpers/test_server.ts';
import { jsonPoster } from './http_client.ts';

interface BombServer {
  baseUrl: string;
  ossBaseUrl: string;
  keys: SealKeys;
  workers: number;
  budgetMb: number;
  bucket: string;
  region: string;
}

const MB = 1024 * 1024;
// The first box of an MP4: enough for the store and the upload to take bytes after it for a video.
const MP4_HEAD = Buffer.from('000000206674797069736f6d0000020069736f6d69736f32617663316d703431', 'hex');
const hopper = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'faces', 'grace_hopper_512x512.jpg'));

function rssOf(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return Number(line?.match(/(\d+)/)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) => {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      return children ? children.split(/\s+/).map(Number) : [];
    });
  } catch {
    return [];
  }
}

/** A process and all its descendants (the engine and its ffmpeg runs). */
function withDescendants(pids: number[]): number[] {
  return pids.flatMap((pid) => [pid, ...withDescendants(childrenOf(pid))]);
}

/** The child processes of `pid` whose command line names `entry`. */
function childrenRunning(pid: number, entry: string): number[] {
  return childrenOf(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(entry);
    } catch {
      return false;
    }
  });
}

/** Samples the resident sizes of `pids()` every 50 ms while `during` runs; gives the highest total seen. */
async function peakDuring(pids: () => number[], during: () => Promise<unknown>): Promise<number> {
  const total = () => pids().reduce((sum, pid) => sum + rssOf(pid), 0);
  let peak = total();
  const timer = setInterval(() => (peak = Math.max(peak, total())), 50);
  try {
    await during();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, total());
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/** A multipart upload of `parts` (name, bytes) to file/uploadFiles, sent as a phone sends it. */
function uploadForm(server: BombServer, token: string, files: { name: string; bytes: Buffer }[], query = ''): Promise<{ retCode: string; retMsg: string }> {
  const boundary = `bomb${randomBytes(6).toString('hex')}`;
  const url = new URL(`${server.baseUrl}/kavelo/file/uploadFiles${query}`);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    void (async () => {
      for (const file of files) {
        req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n\r\n`);
        // In 1 MB pieces, as a socket carries it.
        for (let at = 0; at < file.bytes.length; at += MB) {
          if (!req.write(file.bytes.subarray(at, at + MB))) await once(req, 'drain');
        }
        req.write('\r\n');
      }
      req.end(`--${boundary}--\r\n`);
    })();
  });
}

/**
 * Memory of the server as `npm start` runs it (the API's process, the engine's, the face checks') under the loads
 * that broke it before: head-image checks at once, large video uploads, concurrent completes of one multipart upload,
 * slow uploads, anime jobs on a picture just under the pixel bound, and tens of thousands of logins with credentials.
 */
export async function benchMemoryBombs(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./memory_bombs_server.ts', import.meta.url)), { execArgv: ['--import', 'tsx', '--expose-gc'] });
  const [server] = (await once(child, 'message')) as [BombServer];
  const api = child.pid!;
  const client = jsonPoster(server.baseUrl, 16);
  const call = async (path: string, body: Record<string, unknown>, token = '') => {
    const reply = await client.post(`/kavelo/${path}`, sealRequest(server.keys, body), { token });
    if (reply.retCode !== '000000') throw new Error(`${path}: ${reply.retCode} ${reply.retMsg}`);
    return openReplyData(server.keys, reply.data) as any;
  };
  const login = async (deviceId: string) => (await call('login/loginIn', { deviceId })) as { token: string; userInfo: { id: string } };
  const engine = () => withDescendants(childrenRunning(api, 'engine_main.ts'));
  const faceChecks = () => childrenRunning(api, 'face_check_main.ts');
  const settle = () => sleep(3000);
  try {
    console.log(`memory-bombs: the server as npm start runs it, ${server.workers} engine workers, engine memory budget ${server.budgetMb} MB`);
    const { token } = await login('bomb-device');
    await settle();
    const idle = rssOf(api);
    console.log(`  API idle                                      ${mb(idle)}   (engine process ${mb(engine().reduce((sum, pid) => sum + rssOf(pid), 0))})`);

    // 1. Logins with credentials of many users, first: what stays then is theirs alone.
    const heapInUse = async () => {
      child.send('usage');
      return ((await once(child, 'message')) as [NodeJS.MemoryUsage])[0].heapUsed;
    };
    const heapBefore = await heapInUse();
    const before = rssOf(api);
    // Counted at steps, so what the bound keeps shows apart from what the first burst leaves: past the bound of
    // live credentials and cached tokens, more logins should add nothing.
    const STEPS = [10_000, 20_000, 40_000];
    let next = 0;
    const steps: string[] = [];
    for (const upTo of STEPS) {
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < upTo) {
            const n = next++;
            const user = await login(`bomb-user-${n}`);
            await call('file/applySts', { fileName: ['common_mock.png'] }, user.token);
          }
        }),
      );
      await settle();
      steps.push(`${upTo}: ${mb(rssOf(api))}, heap ${mb(await heapInUse())}`);
    }
    console.log(
      `  ${STEPS.at(-1)} logins, each with credentials: API ${mb(before)} (heap ${mb(heapBefore)}) -> ${steps.join(' -> ')}   (heap in use after a collection)`,
    );
    await settle();

    // 2. Head images checked at once.
    const headBase = rssOf(api);
    let checked = 0;
    const headPeak = await peakDuring(
      () => [api],
      () =>
        Promise.all(
          Array.from({ length: 24 }, async (_, i) => {
            const reply = await uploadForm(server, token, [{ name: `me${i}.jpg`, bytes: hopper }], '?purpose=headImg');
            if (reply.retCode === '000000') checked++;
          }),
        ),
    );
    const checkPeak = await peakDuring(faceChecks, () => sleep(200));
    console.log(
      `  24 head-image checks at once: API peak       ${mb(headPeak)}  (+${mb(headPeak - headBase)} over ${mb(headBase)}; goal +400 MB)   ${checked} of 24 answered   face-check process now ${mb(checkPeak)}`,
    );
    await settle();

    // 3. Five 190 MB videos at once (refused at their end: not real videos, so nothing is kept).
    const base = rssOf(api);
    const video = Buffer.concat([MP4_HEAD, randomBytes(190 * MB)]);
    const videoPeak = await peakDuring(
      () => [api],
      () => Promise.all(Array.from({ length: 5 }, (_, i) => uploadForm(server, token, [{ name: `v${i}.mp4`, bytes: video }]))),
    );
    console.log(`  five 190 MB video uploads at once: API peak  ${mb(videoPeak)}  (+${mb(videoPeak - base)} over ${mb(base)}; goal +64 MB)`);
    await settle();

    // 4. Sixteen completes of one 40 MB multipart upload, and 5. slow puts of one user beside another's.
    const manager = await login('bomb-manager');
    const sts = (await call('file/applySts', { fileName: ['common_mock.png'] }, manager.token)) as OssStsToken;
    const oss = new OSS({
      accessKeyId: sts.accessKeyId,
      accessKeySecret: sts.accessKeySecret,
      stsToken: sts.securityToken,
      bucket: server.bucket,
      endpoint: server.ossBaseUrl.replace('127.0.0.1', 'localhost'),
      region: `oss-${server.region}`,
      authorizationV4: true,
      secure: false,
      cname: false,
      sldEnable: true,
      retryMax: 0,
    } as OSS.Options);
    const userKey = `sucai/customVideo/${manager.userInfo.id}${randomBytes(16).toString('hex')}.mp4`;
    const { uploadId } = await oss.initMultipartUpload(userKey);
    const parts: { number: number; etag: string }[] = [];
    for (let n = 1; n <= 4; n++) {
      const part = n === 1 ? Buffer.concat([MP4_HEAD, randomBytes(10 * MB)]) : randomBytes(10 * MB);
      const reply = await (oss as any).uploadPart(userKey, uploadId, n, part, 0, part.length);
      parts.push({ number: n, etag: reply.etag });
    }
    const completes = await Promise.all(
      Array.from({ length: 16 }, () =>
        oss.completeMultipartUpload(userKey, uploadId, parts).then(
          () => 'ok',
          (error: { code?: string }) => error.code ?? 'error',
        ),
      ),
    );
    const tally = (list: string[]) => [...new Set(list)].map((code) => `${list.filter((c) => c === code).length} ${code}`).join(', ');
    console.log(`  16 completes of one 40 MB upload              ${tally(completes)}`);

    const slow = Array.from({ length: 8 }, (_, i) => {
      const body = new PassThrough();
      body.write(MP4_HEAD);
      const timer = setInterval(() => body.write(Buffer.alloc(1024)), 1000);
      const put = oss.putStream(`sucai/customVideo/${manager.userInfo.id}${randomBytes(16).toString('hex')}.mp4`, body).then(
        () => 'ok',
        (error: { code?: string }) => error.code ?? 'error',
      );
      return { put, stop: () => (clearInterval(timer), body.end()), i };
    });
    const other = await login('bomb-other');
    const otherSts = (await call('file/applySts', { fileName: ['common_mock.png'] }, other.token)) as OssStsToken;
    const otherOss = new OSS({
      ...(oss as any).options,
      accessKeyId: otherSts.accessKeyId,
      accessKeySecret: otherSts.accessKeySecret,
      stsToken: otherSts.securityToken,
    });
    const others: string[] = [];
    for (let i = 0; i < 10; i++) {
      const key = `sucai/customImage/${other.userInfo.id}${randomBytes(16).toString('hex')}.png`;
      others.push(
        await otherOss.put(key, await sharp(hopper).png().toBuffer()).then(
          () => 'ok',
          (error: { code?: string }) => error.code ?? 'error',
        ),
      );
      await sleep(2000);
    }
    for (const put of slow) put.stop();
    console.log(
      `  8 slow puts (1 KB/s) of one user, 20 s        theirs: ${tally(await Promise.all(slow.map((s) => s.put)))}; another user's 10 puts meanwhile: ${tally(others)}`,
    );
    await settle();

    // 6. Eight anime jobs on one WebP just under 50 MP.
    const webp = await sharp({ create: { width: 7071, height: 7071, channels: 3, background: '#a07050' } })
      .webp({ quality: 50 })
      .toBuffer();
    const uploadReply = await new Promise<any>((resolve) => {
      void uploadForm(server, token, [{ name: 'large.webp', bytes: webp }]).then(resolve);
    });
    const [upload] = openReplyData(server.keys, (uploadReply as { data: unknown }).data) as { url: string }[];
    const styles = (await call('source/cartoons', { mock: '' }, token)) as { id: string; templatePlate: string }[];
    const styleId = styles.find((s) => s.templatePlate === 'IMAGE')!.id;
    const engineIdle = engine().reduce((sum, pid) => sum + rssOf(pid), 0);
    const started = Date.now();
    const works: string[] = [];
    const enginePeak = await peakDuring(engine, async () => {
      for (let i = 0; i < 8; i++) works.push(((await call('kavelo/cartoon', { url: upload!.url, cartoonId: styleId }, token)) as { id: string }).id);
      for (;;) {
        const page = (await call('user/works', { pageNum: 1, pageSize: 50 }, token)) as { list: { id: string; worksStatus: string }[] };
        if (page.list.filter((w) => works.includes(w.id)).every((w) => w.worksStatus !== '2')) break;
        await sleep(200);
      }
    });
    const page = (await call('user/works', { pageNum: 1, pageSize: 50 }, token)) as { list: { id: string; worksStatus: string }[] };
    const made = page.list.filter((w) => works.includes(w.id) && w.worksStatus === '0').length;
    console.log(
      `  8 anime jobs on a ${(webp.length / 1024).toFixed(0)} KB WebP of 7071x7071: engine with its ffmpeg runs ${mb(engineIdle)} -> peak ${mb(enginePeak)} (budget ${server.budgetMb} MB)   ${made} of 8 made in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    await settle();
  } finally {
    client.close();
    child.send('stop');
    await once(child, 'exit');
  }
}
