import { fork } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { SealKeys } from '../src/http/envelope.ts';
import { openReplyData, sealRequest } from '../test/helpers/test_server.ts';
import { jsonPoster } from './http_client.ts';

interface MemoryServer {
  baseUrl: string;
  keys: SealKeys;
  token: string;
  faceImageUrl: string;
  workers: number;
  idleMs: number;
}

const API_LOAD_MS = 5000;
const AFTER_MS = 60_000;

/** Resident size of a process in bytes, from the kernel. */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/(\d+)/)?.[1] ?? 0) * 1024;
}

/** Samples a process's resident size every 100 ms while `during` runs; gives the highest seen. */
async function peakDuring(pid: number, during: () => Promise<void>): Promise<number> {
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100);
  try {
    await during();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rssOf(pid));
}

function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) => {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    return text ? text.split(/\s+/).map(Number) : [];
  });
}

/** A process's state letter (Z: ended, never reaped by its parent). */
function stateOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] ?? '';
  } catch {
    return '';
  }
}

/**
 * The server's resident memory idle, under API load, during one video swap (a 4 s demo template through the
 * API, engine workers from VEYANI_WORKERS, the server's default unless set) and a minute after it, when the idle engine has let
 * its workers and their models go.
 */
export async function benchMemory(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./memory_server.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] });
  const [server] = (await once(child, 'message')) as [MemoryServer];
  const pid = child.pid!;
  const client = jsonPoster(server.baseUrl, 8);
  const call = async (path: string, body: Record<string, unknown>) => {
    const reply = await client.post(`/kavelo/${path}`, sealRequest(server.keys, body), { token: server.token });
    if (reply.retCode !== '000000') throw new Error(`${path}: ${reply.retCode} ${reply.retMsg}`);
    return openReplyData(server.keys, reply.data) as any;
  };
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0).padStart(5)} MB`;
  try {
    await sleep(2000);
    const idle = rssOf(pid);

    const labels = (await call('source/labels', { sourcePlate: 'VIDEO' })) as { id: string }[];
    const page = { pageNum: 1, pageSize: 20, sourceLabelId: labels[0]!.id, sourcePlate: 'VIDEO' };
    const underLoad = await peakDuring(pid, async () => {
      const until = Date.now() + API_LOAD_MS;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (Date.now() < until) await call('source/materials', page);
        }),
      );
    });

    const material = (await call('source/materials', { ...page, pageSize: 1 })).list[0];
    const scene = material.materialAtlas[0];
    const [slot] = JSON.parse(scene.sourceTempInfo) as { templateFaceId: string }[];
    const started = Date.now();
    let finished = 0;
    const duringVideo = await peakDuring(pid, async () => {
      const work = await call('kavelo/merge', {
        faceInfos: [{ faceImageUrl: server.faceImageUrl, faceTemplateId: slot!.templateFaceId }],
        sourceId: material.id,
        sourceTemplateId: scene.sourceTempId,
      });
      for (;;) {
        const works = await call('user/works', { pageNum: 1, pageSize: 5 });
        const mine = works.list.find((w: { id: string }) => w.id === work.id);
        if (mine && mine.worksStatus !== '2') {
          if (mine.worksStatus !== '0') throw new Error(`video work failed: ${mine.failDesc}`);
          break;
        }
        await sleep(100);
      }
      finished = Date.now();
    });
    await sleep(AFTER_MS - (Date.now() - finished));
    const after = rssOf(pid);
    const defunct = childrenOf(pid).filter((child) => stateOf(child) === 'Z').length;
    child.send('usage');
    const [usage] = (await once(child, 'message')) as [NodeJS.MemoryUsage];

    console.log(`memory: server resident size (VmRSS), its own process; ${server.workers} engine workers, idle release after ${server.idleMs / 1000} s`);
    console.log(`  idle                        ${mb(idle)}`);
    console.log(`  under API load (peak)       ${mb(underLoad)}  (source/materials, 8 in flight, ${API_LOAD_MS / 1000} s)`);
    console.log(`  during a video work (peak)  ${mb(duringVideo)}  (4 s demo template, made in ${((finished - started) / 1000).toFixed(1)} s)`);
    console.log(`  a minute after it           ${mb(after)}  (${(after / idle).toFixed(2)}x idle; goal <= 2x)`);
    console.log(`    of which the JS heap ${mb(usage.heapTotal)}, buffers ${mb(usage.arrayBuffers)}, other native ${mb(usage.external - usage.arrayBuffers)}`);
    console.log(`  defunct child processes then ${defunct}`);
  } finally {
    client.close();
    child.send('stop');
    await once(child, 'exit');
  }
}
