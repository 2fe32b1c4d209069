import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { FacePool } from '../src/engine/face/pool.ts';
import { seedDemoCatalogue } from '../src/seed/seed_demo.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

const TABLES = ['labels', 'materials', 'material_labels', 'atlases', 'face_slots', 'ai_templates', 'anime_formats', 'seed_marks'] as const;

async function rowCounts(server: TestServer): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await server.ctx.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  return out;
}

describe('demo catalogue seed', () => {
  let seeded: TestServer;
  beforeAll(async () => {
    seeded = await startTestServer();
  });
  afterAll(() => seeded.close());

  it('adds nothing when run again, nor when the server starts again on the same data', async () => {
    const before = await rowCounts(seeded);
    expect(before.materials).toBeGreaterThan(30);
    expect(await seedDemoCatalogue(seeded.ctx.db, seeded.ctx.store, { ffmpegPath: seeded.config.ffmpegPath })).toBe(false);
    const again = await buildApp(seeded.config);
    await again.app.close();
    expect(await rowCounts(seeded)).toEqual(before);
  });

  it('stages a few entries of each kind for management mode', async () => {
    const staged = (await seeded.ctx.store.list('sucai/vybackup/', 1000)).objects.map((o) => o.key);
    expect(staged).toEqual([
      'sucai/vybackup/ai/group1/origin.jpg',
      'sucai/vybackup/ai/group1/portrait.jpg',
      'sucai/vybackup/image/demo-vivid.jpg',
      'sucai/vybackup/image/group1/cool.jpg',
      'sucai/vybackup/image/group1/mono.jpg',
      'sucai/vybackup/image/group1/warm.jpg',
      'sucai/vybackup/video/demo-cool.mp4',
      'sucai/vybackup/video/demo-warm.mp4',
    ]);
    const labels = await seeded.ctx.db.selectFrom('labels').select('label_name').where('source_plate', '=', 'IMAGE').execute();
    expect(labels.map((l) => l.label_name)).toContain('图集');
  });

  it('makes short videos with a sound track for the video templates', async () => {
    const scene = await seeded.ctx.db
      .selectFrom('atlases')
      .innerJoin('materials', 'materials.id', 'atlases.material_id')
      .select('atlases.source_url')
      .where('materials.label_id', '=', 'V01')
      .executeTakeFirstOrThrow();
    const file = await seeded.ctx.store.filePath(seeded.ctx.store.keyOfUrl(scene.source_url)!, tmpdir());
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file!], { encoding: 'utf8' }));
    expect(probe.streams.map((s: { codec_type: string }) => s.codec_type).sort()).toEqual(['audio', 'video']);
    const duration = Number(probe.format.duration);
    expect(duration).toBeGreaterThanOrEqual(3);
    expect(duration).toBeLessThanOrEqual(5);
  });

  it('gives two-person templates covers whose grid cell shows every face of the scene', async () => {
    const { db, store } = seeded.ctx;
    const templates = await db
      .selectFrom('materials')
      .innerJoin('atlases', 'atlases.material_id', 'materials.id')
      .innerJoin('face_slots', 'face_slots.atlas_id', 'atlases.id')
      .groupBy(['materials.id', 'materials.source_name', 'materials.thumbnail_url', 'atlases.id'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .select((eb) => ['materials.source_name as name', 'materials.thumbnail_url as cover', eb.fn.countAll<number>().as('faces')])
      .execute();
    expect(templates.map((t) => t.name).sort()).toEqual(['元旦合影', '双人合影', '双人对望', '合影加单人', '黑白合影']);
    const pool = new FacePool(1);
    try {
      for (const template of templates) {
        const cover = (await store.get(store.keyOfUrl(template.cover)!))!.body;
        // What a grid cell shows of it: the middle part of the cell's shape, 0.7 as wide as tall, filling the cell.
        const { width, height } = await sharp(cover).metadata();
        const cellWidth = Math.min(width!, Math.round(height! * 0.7));
        const cellHeight = Math.min(height!, Math.round(width! / 0.7));
        const cell = await sharp(cover)
          .extract({ left: Math.floor((width! - cellWidth) / 2), top: Math.floor((height! - cellHeight) / 2), width: cellWidth, height: cellHeight })
          .png()
          .toBuffer();
        expect({ name: template.name, faces: (await pool.run('templateFaces', [cell])).length }).toEqual({
          name: template.name,
          faces: Number(template.faces),
        });
      }
    } finally {
      await pool.close();
    }
  });

  it('stores the portrait gradient samples and hands their URLs to the served app', async () => {
    const script = await fetch(`${seeded.baseUrl}/runtime-config.js`).then((r) => r.text());
    const runtime = JSON.parse(script.slice(script.indexOf('{'), script.lastIndexOf('}') + 1)) as {
      gradientSampleVideoUrl: string;
      gradientSamplePhotoUrls: string[];
    };
    expect(runtime.gradientSamplePhotoUrls).toHaveLength(4);
    for (const url of runtime.gradientSamplePhotoUrls) {
      expect(url).toMatch(/^http/);
      expect((await seeded.ctx.store.head(seeded.ctx.store.keyOfUrl(url)!))?.contentType).toBe('image/png');
    }
    const file = await seeded.ctx.store.filePath(seeded.ctx.store.keyOfUrl(runtime.gradientSampleVideoUrl)!, tmpdir());
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file!], { encoding: 'utf8' }));
    expect(probe.streams[0]).toMatchObject({ codec_type: 'video', width: 512, height: 640 });
    expect(Number(probe.format.duration)).toBeGreaterThan(5);
  });
});

describe('without the demo catalogue', () => {
  let empty: TestServer;
  let cacheDir: string;
  beforeAll(async () => {
    empty = await startTestServer({ seedDemo: false });
    cacheDir = mkdtempSync(join(tmpdir(), 'veyani-seed-cache-'));
  });
  afterAll(async () => {
    await empty.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  it('starts with an empty catalogue', async () => {
    const { token } = await empty.login('seed-empty');
    expect(await empty.call('source/labels', { sourcePlate: 'VIDEO' }, { token })).toMatchObject({ retCode: '000000', data: [] });
    expect((await rowCounts(empty)).materials).toBe(0);
  });

  it('fails clearly without ffmpeg and writes no rows, so the next start seeds in full', async () => {
    await expect(seedDemoCatalogue(empty.ctx.db, empty.ctx.store, { ffmpegPath: '/nonexistent/ffmpeg', cacheDir })).rejects.toThrow(
      /ffmpeg could not make a demo video/,
    );
    // Nothing it started is still being written once it has failed.
    expect(readdirSync(cacheDir, { recursive: true }).filter((name) => String(name).includes('.tmp'))).toEqual([]);
    expect(Object.values(await rowCounts(empty)).every((n) => n === 0)).toBe(true);
    expect(await seedDemoCatalogue(empty.ctx.db, empty.ctx.store, { ffmpegPath: empty.config.ffmpegPath })).toBe(true);
    expect((await rowCounts(empty)).seed_marks).toBe(1);
  });
});
