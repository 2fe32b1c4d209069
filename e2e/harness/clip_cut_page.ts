import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser, Page } from 'playwright-core';
import type { ClipCutProbe, ClipCutRun, ClipCutRunner, ProbeCrop } from '../probe/clip_cut_probe_api.ts';
import { buildProbe, type ProbeBundle } from './probe.ts';

/** The clip-cut probe built once, served with the clips beside it on a loopback port. */
export interface ClipCutSite {
  origin: string;
  /** The folder served: clips written here can be loaded by name. */
  dir: string;
  close(): Promise<void>;
}

export async function serveClipCutProbe(): Promise<ClipCutSite> {
  const probe: ProbeBundle = await buildProbe(join(import.meta.dirname, '..', 'probe', 'clip_cut_probe.ts'), '/');
  await writeFile(join(probe.dir, 'index.html'), `<!doctype html><html><head><script type="module" src="/${probe.entry}"></script></head><body></body></html>`);
  const app = Fastify();
  await app.register(fastifyStatic, { root: probe.dir });
  // Loopback is a secure context: WebCodecs is there.
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    dir: probe.dir,
    close: async () => {
      await app.close();
      await probe.close();
    },
  };
}

/** One page of the probe; `withoutWebCodecs` takes the browser's decoder and encoder away, as an older web view has none. */
export interface ClipCutPage {
  page: Page;
  load(name: string): Promise<string>;
  cut(
    runner: ClipCutRunner,
    input: string,
    range: { startMs: number; endMs: number },
    frame: { width: number; height: number },
    crop: ProbeCrop,
    cancelAt?: number,
  ): Promise<ClipCutRun>;
  read(path: string): Promise<Buffer>;
  check(path: string, rangeMs: number, ratio: number): Promise<string | null>;
  close(): Promise<void>;
}

export async function openClipCutPage(browser: Browser, site: ClipCutSite, { withoutWebCodecs = false } = {}): Promise<ClipCutPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (withoutWebCodecs) {
    await page.addInitScript(() => {
      for (const name of [
        'VideoEncoder',
        'VideoDecoder',
        'AudioEncoder',
        'AudioDecoder',
        'EncodedVideoChunk',
        'EncodedAudioChunk',
        'VideoFrame',
        'AudioData',
      ]) {
        delete (globalThis as Record<string, unknown>)[name];
      }
    });
  }
  await page.goto(`${site.origin}/`);
  await page.waitForFunction('document.title === "ready"');
  return {
    page,
    load: (name) => page.evaluate((n) => (globalThis as unknown as { clipCut: ClipCutProbe }).clipCut.load(n), name),
    cut: (runner, input, range, frame, crop, cancelAt) =>
      page.evaluate(([r, i, g, f, c, a]) => (globalThis as unknown as { clipCut: ClipCutProbe }).clipCut.cut(r, i, g, f, c, a ?? undefined), [
        runner,
        input,
        range,
        frame,
        crop,
        cancelAt ?? null,
      ] as const),
    read: async (path) => Buffer.from(await page.evaluate((p) => (globalThis as unknown as { clipCut: ClipCutProbe }).clipCut.read(p), path), 'base64'),
    check: (path, rangeMs, ratio) =>
      page.evaluate(([p, r, q]) => (globalThis as unknown as { clipCut: ClipCutProbe }).clipCut.check(p, r, q), [path, rangeMs, ratio] as const),
    close: () => context.close(),
  };
}
