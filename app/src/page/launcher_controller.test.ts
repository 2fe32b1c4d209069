// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type BuiltApp } from '../../../server/src/app.ts';
import { configFromSettings } from '../../../server/src/config.ts';
import { appConfig } from '../config';
import { SourceApi, sourceApi } from '../net/api/source_api';
import { deviceLocale } from '../platform/device_locale';
import { usePhoneFakes } from '../test/platform_fakes';
import { globalService } from '../utils/global_service';
import { prefsUtils } from '../utils/prefs_utils';
import { sendFirstLogin } from './first_login';
import { FAILURES_BEFORE_NOTICE, LOGIN_RETRY_MS, LauncherController } from './launcher_controller';
import { takeFirstPageSentAhead, takeLabelsSentAhead } from './video/catalogue_sent_ahead';

const phone = usePhoneFakes();
const baseUrl = appConfig.apiBaseUrl;
let dataDir: string;
let built: BuiltApp | undefined;
let restoreLocale: () => void;

/** A loopback port that nothing listens on yet. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The real backend, with the keys this app was built with, on the given port. */
async function startBackend(port: number): Promise<BuiltApp> {
  const config = {
    ...configFromSettings(
      {
        port,
        ossPort: 0,
        dataDir,
        requestKey: appConfig.requestKey,
        responseKey: appConfig.responseKey,
        signSalt: appConfig.signSalt,
        managerPassword: 'test-only',
        aigcKey: 'launcher-test-label-key',
        managerUserIds: [],
      },
      {},
    ),
    host: '127.0.0.1',
    appDistDir: undefined,
    seedDemo: false,
    workerConcurrency: 1,
  };
  const app = await buildApp(config);
  await app.app.listen({ host: '127.0.0.1', port });
  return app;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'veyani-launcher-'));
  restoreLocale = deviceLocale.override({ primaryTag: () => 'zh-CN' });
  await prefsUtils.init();
  globalService.setUser(undefined);
  globalService.deviceId = 'android-M2012K11AC-34-0123456789abcdef0123456789abcdef';
});

afterEach(async () => {
  appConfig.apiBaseUrl = baseUrl;
  restoreLocale();
  await built?.app.close();
  built = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('launcher login loop against the real backend', () => {
  it('keeps retrying while the backend is down, then logs in, stores token and user, and hands over', async () => {
    const port = await freePort();
    appConfig.apiBaseUrl = `http://127.0.0.1:${port}/kavelo/`;
    // Each login attempt's outcome, and when the first one got through.
    const login = globalService.autoLogin.bind(globalService);
    let failures = 0;
    let loggedInAt = 0;
    const attempts = vi.spyOn(globalService, 'autoLogin').mockImplementation(async () => {
      const result = await login();
      if (result.isError()) failures++;
      else loggedInAt ||= Date.now();
      return result;
    });
    let landedAt = 0;
    const landed = new Promise<void>((resolve) => {
      void new LauncherController(() => {
        landedAt = Date.now();
        resolve();
      }).start();
    });

    // Down until two attempts have failed, so that the loop is seen to retry.
    await vi.waitFor(() => expect(failures).toBeGreaterThanOrEqual(2), { timeout: 3 * LOGIN_RETRY_MS + 2000, interval: 50 });
    expect(landedAt).toBe(0);
    built = await startBackend(port);
    await landed;
    attempts.mockRestore();

    const user = globalService.user!;
    expect(user.id).toBeTruthy();
    const token = phone().secure.get('_keyLoginToken');
    expect(token).toBeTruthy();
    expect(JSON.parse(phone().prefs.get('_keyUserInfo')!)).toEqual(user.toJson());
    // One second passes between the successful login and the hand-over (a timer may fire a tick early by the clock).
    expect(landedAt - loggedInAt).toBeGreaterThanOrEqual(990);

    // The stored token now acts for this user: the next call carries it.
    const updated = await globalService.addHeadImage('http://localhost/x/face.jpg');
    expect(updated.isOk()).toBe(true);
    expect(globalService.user?.headUrlList()).toEqual(['http://localhost/x/face.jpg']);
    expect((await globalService.autoLogin()).data?.userInfo.id).toBe(user.id);
  }, 20_000);

  it('says why after a few failed logins, and tries again at once on "重试" rather than after the wait', async () => {
    const port = await freePort();
    appConfig.apiBaseUrl = `http://127.0.0.1:${port}/kavelo/`;
    const attempts = vi.spyOn(globalService, 'autoLogin');
    let handedOver = false;
    // A wait far longer than the test: every attempt after the first comes from "重试".
    const controller = new LauncherController(() => (handedOver = true), 60_000);
    const loop = controller.start();
    for (let tries = 1; tries <= FAILURES_BEFORE_NOTICE; tries++) {
      await vi.waitFor(() => expect([attempts.mock.calls.length, controller.loggingIn]).toEqual([tries, false]));
      expect(controller.notice).toBe(tries < FAILURES_BEFORE_NOTICE ? undefined : '网络异常，请检查网络后重试');
      if (tries < FAILURES_BEFORE_NOTICE) controller.retry();
    }
    built = await startBackend(port);
    controller.retry();
    await loop;
    attempts.mockRestore();
    expect(handedOver).toBe(true);
    expect(controller.notice).toBeUndefined();
  });

  it('takes the login sent ahead of its view as its first attempt, and a later launcher logs in itself', async () => {
    const port = await freePort();
    appConfig.apiBaseUrl = `http://127.0.0.1:${port}/kavelo/`;
    built = await startBackend(port);
    const attempts = vi.spyOn(globalService, 'autoLogin');
    await sendFirstLogin();
    const answeredAt = Date.now();
    let handedOver = 0;
    let landedAt = 0;
    await new LauncherController(() => {
      handedOver++;
      landedAt = Date.now();
    }).start();
    expect([attempts.mock.calls.length, handedOver]).toEqual([1, 1]);
    // The second between the answer and the hand-over still passes (a timer may fire a tick early by the clock).
    expect(landedAt - answeredAt).toBeGreaterThanOrEqual(990);
    await new LauncherController(() => handedOver++).start();
    expect([attempts.mock.calls.length, handedOver]).toEqual([2, 2]);
    attempts.mockRestore();
  });

  it("has the home's categories and first page asked for as the login is answered, and the home takes each answer once", async () => {
    const port = await freePort();
    appConfig.apiBaseUrl = `http://127.0.0.1:${port}/kavelo/`;
    built = await startBackend(port);
    const { db } = built.ctx;
    await db.insertInto('labels').values({ id: 'first', label_name: '热门', source_plate: 'VIDEO', sort: 0 }).execute();
    const { id } = await db
      .insertInto('materials')
      .values({
        label_id: 'first',
        source_name: '海边',
        source_desc: '',
        source_plate: 'VIDEO',
        thumbnail_url: 'http://localhost/c.jpg',
        created_at: 'now',
        sort: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('material_labels').values({ material_id: id, label_id: 'first' }).execute();
    const labels = vi.spyOn(sourceApi, 'labels');
    const materials = vi.spyOn(sourceApi, 'materials');
    const answered: string[] = [];
    labels.mockImplementation(async (plate) => {
      const result = await SourceApi.prototype.labels.call(sourceApi, plate);
      answered.push('labels');
      return result;
    });
    materials.mockImplementation(async (...args) => {
      const result = await SourceApi.prototype.materials.apply(sourceApi, args);
      answered.push('materials');
      return result;
    });
    // The login sent ahead of the views is answered before any launcher exists: the home's calls follow it at once.
    await sendFirstLogin();
    await vi.waitFor(() => expect(answered).toEqual(['labels', 'materials']));
    let atHandOver: string[] = [];
    await new LauncherController(() => (atHandOver = [...answered])).start();
    expect(atHandOver).toEqual(['labels', 'materials']);
    expect(materials).toHaveBeenCalledWith(1, 'first', 'VIDEO');

    expect((await takeLabelsSentAhead())?.data?.map((label) => label.id)).toEqual(['first']);
    expect(takeLabelsSentAhead()).toBeUndefined();
    expect((await takeFirstPageSentAhead('first'))?.data?.list.map((material) => material.sourceName)).toEqual(['海边']);
    expect(await takeFirstPageSentAhead('first')).toBeUndefined();
    expect([labels.mock.calls.length, materials.mock.calls.length]).toEqual([1, 1]);
    labels.mockRestore();
    materials.mockRestore();
  });

  it('stops without handing over when the page goes away', async () => {
    appConfig.apiBaseUrl = `http://127.0.0.1:${await freePort()}/kavelo/`;
    let handedOver = false;
    const controller = new LauncherController(() => (handedOver = true));
    const loop = controller.start();
    controller.onClose();
    await loop;
    expect(handedOver).toBe(false);
  });
});
