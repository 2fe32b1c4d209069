import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, existsSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesEncrypt, signOf } from '../src/http/envelope.ts';
import { HOST_TAG } from '../src/storage/tmp_files.ts';
import { startEngineWorker } from '../src/engine/worker.ts';
import { silentLog } from './helpers/log.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: false });
  ({ token } = await server.login('faults'));
});
afterAll(async () => server?.close());

const keys = () => ({ requestKey: server.config.requestKey, responseKey: server.config.responseKey, signSalt: server.config.signSalt });
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const SIGN = 'A'.repeat(32);

describe('deeply nested bodies', () => {
  it.each([
    ['the envelope of a sealed endpoint', 'login/loginIn', () => `{"data":${deep(5000)},"random":"abcdefgh","sign":"${SIGN}"}`],
    ['the plain data of a management endpoint', 'source/addSourceMaterial', () => `{"data":{"a":${deep(5000)}},"random":"abcdefgh","sign":"${SIGN}"}`],
    [
      'the sealed data itself',
      'login/loginIn',
      () => {
        const data = aesEncrypt(`{"deviceId":${deep(5000)}}`, server.config.requestKey);
        return JSON.stringify({ data, random: 'abcdefgh', sign: signOf(keys(), data, 'abcdefgh') });
      },
    ],
  ])('refuses %s before the token check, with the envelope code', async (_name, path, body) => {
    const reply = await server.raw(path, body());
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ retCode: '100001', retMsg: '请求格式错误：JSON 嵌套超过 32 层' });
  });

  it('still takes an ordinary body with brackets inside its texts', async () => {
    const reply = await server.call('login/loginIn', { deviceId: '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[{{{{{{{{{' });
    expect(reply.retCode).toBe('000000');
  });
});

describe('page numbers', () => {
  it.each([
    ['source/materials', { sourcePlate: 'VIDEO', sourceLabelId: 'V01' }],
    ['source/aitemplates', { sourceLabelId: 'A01' }],
    ['user/collect', { sourcePlate: 'VIDEO' }],
    ['user/works', {}],
  ])('%s refuses a pageNum of 1e18 and names the bound', async (path, body) => {
    const reply = await server.call(path, { ...body, pageNum: 1e18, pageSize: 20 }, { token });
    expect([reply.retCode, reply.retMsg]).toEqual(['100005', '参数 "pageNum" 不能大于 100000']);
  });
});

describe('a database locked by another process', () => {
  it('answers at once with a retryable envelope, and keeps answering other requests', async () => {
    const other = new BetterSqlite3(server.config.databaseFile);
    other.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    try {
      const login = await server.call('login/loginIn', { deviceId: 'while-locked' });
      expect([login.retCode, login.retMsg]).toEqual(['500000', '服务器繁忙（数据库正被占用），请稍后重试']);
      expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await server.call('login/loginIn', { deviceId: 'while-locked' })).retCode).toBe('000000');
  });
});

describe('clean-up at start after a kill', () => {
  it('removes uploads without records, temp files of dead writers and job folders of dead processes, and keeps the rest', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veyani-crash-'));
    const shared = { databaseFile: join(dataDir, 'veyani.sqlite'), storeDir: join(dataDir, 'store'), seedDemo: false };
    const first = await startTestServer(shared);
    const { user } = await first.login('crash');
    const reply = await fetch(`${first.baseUrl}/kavelo/file/uploadFiles`, {
      method: 'POST',
      headers: { token: (await first.login('crash')).token },
      body: (() => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'))]), 'a.gif');
        return form;
      })(),
    });
    expect(((await reply.json()) as { retCode: string }).retCode).toBe('000000');
    const orphan = `uploads/${user.id}/20260101/orphan.jpg`;
    await first.ctx.store.put(orphan, Buffer.from('left by a killed request'));
    // An hour ago, as the store's metadata tells it: one of a moment ago may still be in another process's request.
    const metaFile = (key: string) => {
      const hash = createHash('sha256').update(key).digest('hex');
      return join(shared.storeDir, 'objects', hash.slice(0, 2), `${hash}.json`);
    };
    const meta = JSON.parse(readFileSync(metaFile(orphan), 'utf8')) as { lastModified: string };
    writeFileSync(metaFile(orphan), JSON.stringify({ ...meta, lastModified: new Date(Date.now() - 3600_000).toISOString() }));
    const inFlight = `uploads/${user.id}/20260101/in-flight.jpg`;
    await first.ctx.store.put(inFlight, Buffer.from('not yet recorded by its request'));
    await first.close();
    mkdirSync(join(shared.storeDir, 'tmp'), { recursive: true });
    const tmp = (name: string) => join(shared.storeDir, 'tmp', name);
    // Writers named by process ID, and by machine where the store's folder is shared between machines.
    const deadWriter = tmp('999999999-deadbeef');
    const liveWriter = tmp(`${process.pid}-cafe`);
    const deadWriterHere = tmp(`999999999-${HOST_TAG}-cafe`);
    // Process IDs of another machine say nothing here: the file's age does.
    const otherMachine = tmp('999999999-00000000-cafe');
    const otherMachineLongAgo = tmp(`${process.pid}-00000000-beef`);
    for (const file of [deadWriter, liveWriter, deadWriterHere, otherMachine, otherMachineLongAgo]) writeFileSync(file, 'half');
    const emptyJob = mkdtempSync(join(tmpdir(), 'veyani-job-999999999-'));
    const busyJob = mkdtempSync(join(tmpdir(), 'veyani-job-999999999-'));
    writeFileSync(join(busyJob, 'frame.png'), 'x');
    const old = new Date(Date.now() - 3600_000);
    utimesSync(emptyJob, old, old);
    const older = new Date(Date.now() - 2 * 3600_000);
    utimesSync(otherMachineLongAgo, older, older);

    const second = await startTestServer(shared);
    try {
      expect(await second.ctx.store.head(orphan)).toBeUndefined();
      const kept = await second.ctx.store.list(`uploads/${user.id}/`, 100);
      expect(kept.objects.length).toBe(3); // the recorded picture, its thumbnail and the fresh one
      expect(await second.ctx.store.head(inFlight)).toBeDefined();
      expect([deadWriter, liveWriter, deadWriterHere, otherMachine, otherMachineLongAgo].map((file) => existsSync(file))).toEqual([
        false,
        true,
        false,
        true,
        false,
      ]);
      // A dead process's job folder goes with its partial results.
      expect([existsSync(emptyJob), existsSync(busyJob)]).toEqual([false, false]);
    } finally {
      await second.close();
      rmSync(busyJob, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is run by an engine worker too, at its own start', async () => {
    const server = await startTestServer({ seedDemo: false });
    const leftJob = mkdtempSync(join(tmpdir(), 'veyani-job-999999998-'));
    writeFileSync(join(leftJob, 'result_part.mp4'), 'half a video');
    mkdirSync(join(server.config.storeDir, 'tmp'), { recursive: true });
    const leftWrite = join(server.config.storeDir, 'tmp', `999999998-${HOST_TAG}-beef`);
    writeFileSync(leftWrite, 'half');
    const worker = await startEngineWorker(server.config, silentLog);
    try {
      expect([existsSync(leftJob), existsSync(leftWrite)]).toEqual([false, false]);
    } finally {
      await worker.stop();
      await server.close();
      rmSync(leftJob, { recursive: true, force: true });
    }
  });
});
