import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openRequest } from '../server/src/http/envelope.ts';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { workResultKey } from '../server/src/storage/object_layout.ts';
import { openReplyData, type TestServer } from '../server/test/helpers/test_server.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { openFromDrawer, topPage, waitForHome, waitForOnePage } from './harness/pages';
import { routeName, waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

const photo = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Account {
  id: string;
  deviceDigest: string;
  /** Every object of the account in the store: the face photo, its thumbnail and the work's result. */
  objectUrls: string[];
}

/**
 * The user the app is logged in as and a token of theirs: the server keeps no device ID, so the test reads the one
 * the app sends from its login at a fresh start.
 */
async function loggedInUser({ page, server }: AppFixture): Promise<{ id: string; device_digest: string; token: string }> {
  const login = page.waitForRequest('**/kavelo/login/loginIn');
  await page.reload();
  const { deviceId } = openRequest(server.config, JSON.parse((await login).postData() ?? '{}')) as { deviceId: string };
  await waitForHome(page);
  const { token, user } = await server.login(deviceId);
  const row = await server.ctx.db.selectFrom('users').select(['id', 'device_digest']).where('id', '=', user.id).executeTakeFirstOrThrow();
  return { ...row, token };
}

/**
 * What the user has made before cancelling: a face photo uploaded through "file/uploadFiles" and
 * put in the head-image list, and a face swap with it whose result the engine has stored.
 */
async function makeWorkWithFace(fixture: AppFixture): Promise<Account> {
  const { server } = fixture;
  const { token, ...user } = await loggedInUser(fixture);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'face.jpg');
  const reply = (await (await fetch(`${server.baseUrl}/kavelo/file/uploadFiles`, { method: 'POST', headers: { token }, body: form })).json()) as {
    retCode: string;
    data: unknown;
  };
  expect(reply.retCode).toBe('000000');
  const [upload] = openReplyData(server.config, reply.data) as Array<{ url: string; thumbnail: string }>;
  expect((await server.call('user/update', { headImg: JSON.stringify([upload!.url]) }, { token })).retCode).toBe('000000');

  const { ctx } = server;
  const scene = await ctx.db
    .selectFrom('atlases')
    .innerJoin('materials', 'materials.id', 'atlases.material_id')
    .innerJoin('face_slots', 'face_slots.atlas_id', 'atlases.id')
    .where('materials.source_plate', '=', 'IMAGE')
    .select(['materials.id as materialId', 'atlases.source_temp_id as tempId', 'face_slots.template_face_id as faceId'])
    .orderBy('materials.id')
    .executeTakeFirstOrThrow();
  const merged = await server.call(
    'kavelo/merge',
    { sourceId: String(scene.materialId), sourceTemplateId: scene.tempId, faceInfos: [{ faceImageUrl: upload!.url, faceTemplateId: scene.faceId }] },
    { token },
  );
  expect(merged.retCode).toBe('000000');
  const workId = (merged.data as { id: string }).id;
  // The engine's part, done by hand: the result in the store and the work finished.
  const resultKey = workResultKey({ user_id: user.id, id: workId }, 'result.jpg');
  await ctx.store.put(resultKey, photo, 'image/jpeg');
  const resultUrl = ctx.store.publicUrl(resultKey);
  await ctx.db
    .updateTable('works')
    .set({ works_status: '0', works_urls: JSON.stringify([resultUrl]), finished_at: new Date().toISOString() })
    .where('id', '=', workId)
    .execute();
  return { id: user.id, deviceDigest: user.device_digest, objectUrls: [upload!.url, upload!.thumbnail, resultUrl] };
}

const statusOf = async (url: string) => (await fetch(url)).status;
const worksOf = (server: TestServer, userId: string) => server.ctx.db.selectFrom('works').select('id').where('user_id', '=', userId).execute();

async function headImgOf(server: TestServer, userId: string): Promise<string> {
  return (await server.ctx.db.selectFrom('users').select('head_img').where('id', '=', userId).executeTakeFirstOrThrow()).head_img;
}

/** The user ID the drawer shows, once it shows `expected`. */
async function expectDrawerId(page: Page, expected: string): Promise<void> {
  await page.locator('[aria-label="我的"]:visible').click();
  await expect.poll(() => page.getByTestId('drawer-user-id').textContent(), { timeout: 20_000 }).toBe(`ID:${expected}`);
}

async function openCancelPage(page: Page): Promise<void> {
  await openFromDrawer(page, '设置');
  await waitForRoute(page, '/settings');
  await waitForOnePage(page);
  await topPage(page).getByText('注销账号').click();
  await waitForRoute(page, '/settings/cancel');
  await waitForOnePage(page);
}

describe('account cancellation', () => {
  it('keeps everything while the backend cannot be reached, then deletes it all and starts as a new user', async () => {
    app = await openApp();
    const { page, server } = app;
    await waitForHome(page);
    const account = await makeWorkWithFace(app);
    for (const url of account.objectUrls) expect(await statusOf(url)).toBe(200);

    // The backend out of reach: the error is shown, the identity and every file stay.
    await page.route('**/kavelo/login/loginOut', (route) => route.abort('internetdisconnected'));
    await openCancelPage(page);
    expect(await topPage(page).getByTestId('cancel-confirm-text').textContent()).toBe(`确认注销账号ID为${account.id}吗?`);
    await screenshot(page, 'account-cancel-page');
    await topPage(page).getByText('确认注销', { exact: true }).click();
    await page.getByText('注销失败，请检查网络后重试').waitFor();
    await screenshot(page, 'account-cancel-offline');
    expect(routeName(page.url())).toBe('/settings/cancel');
    expect(await worksOf(server, account.id)).toHaveLength(1);
    for (const url of account.objectUrls) expect(await statusOf(url)).toBe(200);
    // The next start is the same user.
    await page.unroute('**/kavelo/login/loginOut');
    await page.reload();
    await waitForHome(page);
    await expectDrawerId(page, account.id);
    expect(await server.ctx.db.selectFrom('users').select('id').execute()).toHaveLength(1);

    // Reached: the works, the head images and the account's objects are gone, and the app starts afresh.
    await page.getByTestId('drawer').getByText('设置', { exact: true }).click();
    await waitForRoute(page, '/settings');
    await waitForOnePage(page);
    await topPage(page).getByText('注销账号').click();
    await waitForRoute(page, '/settings/cancel');
    await waitForOnePage(page);
    await topPage(page).getByText('确认注销', { exact: true }).click();
    // The user is told before the app starts afresh.
    await page.getByText('账号已注销').waitFor();
    await screenshot(page, 'account-cancel-done');
    await page.waitForURL('**/launcherPage', { timeout: 20_000 });
    await waitForHome(page);

    expect(await worksOf(server, account.id)).toEqual([]);
    expect(await headImgOf(server, account.id)).toBe('[]');
    for (const url of account.objectUrls) expect(await statusOf(url)).toBe(404);
    const users = await server.ctx.db.selectFrom('users').select(['id', 'device_digest']).orderBy('created_at').execute();
    expect(users).toHaveLength(2);
    const fresh = users.find((u) => u.id !== account.id)!;
    expect(fresh.device_digest).not.toBe(account.deviceDigest);
    await expectDrawerId(page, fresh.id);
    await screenshot(page, 'account-cancel-new-user');
    await page.getByTestId('drawer').getByText('我的作品', { exact: true }).click();
    await waitForRoute(page, '/works');
    await page.getByText('暂无数据').waitFor();
  });
});
