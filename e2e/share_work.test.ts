import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { allAnimeFormats } from '../server/src/repositories/catalogue.ts';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { openFromDrawer } from './harness/pages';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';
import { signedInUser } from './harness/works';

// A phone browser's share sheet, which this machine's Chromium does not have: `navigator.canShare` and
// `navigator.share` as a phone's browser offers them, keeping the file handed over for the test to read.
const PHONE_SHARE_SHEET = () => {
  const kept: { name: string; type: string; bytes: number[] }[] = [];
  (window as unknown as { sharedFiles: typeof kept }).sharedFiles = kept;
  Object.assign(navigator, {
    canShare: (data: { files?: File[] }) => !!data.files?.length,
    share: async (data: { files: File[] }) => {
      for (const file of data.files) kept.push({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] });
    },
  });
};

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** An anime photo made by the engine for the app's user; the labelled file it stored. */
async function finishedWork(fixture: AppFixture): Promise<Buffer> {
  const { ctx } = fixture.server;
  const user = await signedInUser(fixture);
  const key = `uploads/${user.id}/20261228/face.jpg`;
  await ctx.store.put(key, readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg')), 'image/jpeg');
  const format = (await allAnimeFormats(ctx.db)).find((f) => f.template_plate === 'IMAGE')!;
  const work = await ctx.tasks.cartoon(user, { url: ctx.store.publicUrl(key), cartoonId: String(format.id) });
  await expect
    .poll(async () => (await ctx.db.selectFrom('works').select('works_status').where('id', '=', work.id).executeTakeFirstOrThrow()).works_status, {
      timeout: 60_000,
    })
    .toBe('0');
  const row = await ctx.db.selectFrom('works').select('works_urls').where('id', '=', work.id).executeTakeFirstOrThrow();
  const [url] = JSON.parse(row.works_urls) as string[];
  return (await ctx.store.get(ctx.store.keyOfUrl(url!)!))!.body;
}

async function openPreview(fixture: AppFixture): Promise<void> {
  await openFromDrawer(fixture.page, '我的作品');
  await waitForRoute(fixture.page, '/works');
  await fixture.page.getByText('下载预览>>').click();
  await waitForRoute(fixture.page, '/works/detail');
  await fixture.page.getByTestId('work-aigc-note').waitFor();
}

describe('sharing a finished work', () => {
  it('hands the labelled file the server made to the share sheet of a phone browser', async () => {
    app = await openApp({ engine: { concurrency: 2 } });
    await app.context.addInitScript(PHONE_SHARE_SHEET);
    await app.page.reload();
    const stored = await finishedWork(app);
    await openPreview(app);
    const share = app.page.getByRole('button', { name: '分享' });
    await share.waitFor();
    await screenshot(app.page, 'share-offered');
    await share.click();
    type Shared = { name: string; type: string; bytes: number[] }[];
    const sharedFiles = () => app!.page.evaluate(() => (window as unknown as { sharedFiles: Shared }).sharedFiles);
    await expect.poll(async () => (await sharedFiles()).length, { timeout: 20_000 }).toBe(1);
    const [shared] = await sharedFiles();
    expect(shared!.type).toBe('image/jpeg');
    expect(Buffer.from(shared!.bytes).equals(stored)).toBe(true);
  }, 120_000);

  it('is not offered where the browser cannot share files', async () => {
    app = await openApp({ engine: { concurrency: 2 } });
    await finishedWork(app);
    await openPreview(app);
    await app.page.getByRole('button', { name: '保存' }).waitFor();
    expect(await app.page.evaluate(() => typeof navigator.canShare)).toBe('undefined');
    await expect(app.page.getByRole('button', { name: '分享' }).count()).resolves.toBe(0);
  }, 120_000);
});
