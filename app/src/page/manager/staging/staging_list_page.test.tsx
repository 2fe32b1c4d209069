import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../../server/test/helpers/test_server.ts';
import { overlayStore } from '../../../components/dialog/overlay_store';
import { OverlayHost } from '../../../components/dialog/overlay_host';
import { AppRouterOutlet } from '../../../res/app_router_outlet';
import { appRoutes } from '../../../res/router';
import { usePhoneFakes } from '../../../test/platform_fakes';
import { startRealServer } from '../../../test/real_server';
import { OssUtils } from '../../../utils/oss_utils';

// The image staging list over the real object store: cells, captions and the delete dialog.
const phone = usePhoneFakes();
let server: TestServer;
let stop: () => Promise<void>;
let token: string;
const KEYS = ['sucai/vybackup/image/group7/a.jpg', 'sucai/vybackup/image/group7/b.jpg', 'sucai/vybackup/image/one.jpg'];

beforeAll(async () => {
  setupIonicReact({ mode: 'ios', animated: false });
  ({ server, restore: stop } = await startRealServer({ allowAllManagers: true, seedDemo: false }));
  token = (await server.login('h5-staging-device')).token;
}, 60_000);
afterAll(() => stop?.());
beforeEach(async () => {
  server.config.allowAllManagers = true;
  phone().secure.set('_keyLoginToken', token);
  await OssUtils.initOssClient();
  for (const [i, key] of KEYS.entries()) await server.ctx.store.put(key, Buffer.alloc(600 * 1024 + i));
  await server.ctx.store.put('sucai/vybackup/image/group7/', Buffer.alloc(0));
});
afterEach(() => {
  cleanup();
  act(() => {
    overlayStore.setLoading(undefined);
    for (const d of [...overlayStore.dialogs]) d.onClosed();
  });
});

const keys = async () => (await server.ctx.store.list('sucai/vybackup/image/', 100)).objects.map((o) => o.key);

async function openList() {
  window.history.replaceState(null, '', '/manager/image/add/list');
  render(
    <>
      <AppRouterOutlet routes={appRoutes} />
      <OverlayHost />
    </>,
  );
  await waitFor(() => expect(screen.getAllByTestId('staged-cell')).toHaveLength(2), { timeout: 10_000 });
  return screen.getAllByTestId('staged-cell');
}

/** Holds a press on the cell until the delete dialog shows. */
async function longPress(cell: HTMLElement) {
  fireEvent.pointerDown(cell);
  const dialog = await screen.findByRole('dialog', {}, { timeout: 2000 });
  fireEvent.pointerUp(cell);
  expect(within(dialog).getByText('确认删除该模板吗？')).toBeTruthy();
  return dialog;
}

describe('the image staging list', () => {
  it('shows the group and the single image with their captions; cancelling a delete changes nothing', async () => {
    const cells = await openList();
    expect(cells.map((c) => c.textContent)).toEqual(['2/1.17MB', '600KB']);
    const dialog = await longPress(cells[0]!);
    expect(within(dialog).getByText('确认删除提示')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('取消'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getAllByTestId('staged-cell')).toHaveLength(2);
    expect(await keys()).toHaveLength(4);
  });

  it('deletes a whole group on confirm, folder object included', async () => {
    const cells = await openList();
    fireEvent.click(within(await longPress(cells[0]!)).getByText('确认'));
    await screen.findByText('删除成功', {}, { timeout: 10_000 });
    expect(screen.getAllByTestId('staged-cell').map((c) => c.textContent)).toEqual(['600KB']);
    await waitFor(async () => expect(await keys()).toEqual(['sucai/vybackup/image/one.jpg']), { timeout: 10_000 });
  });

  it('keeps the entry and says so when the store refuses the delete', async () => {
    const cells = await openList();
    // The user's rights end; the next credentials may no longer delete there.
    server.config.allowAllManagers = false;
    await OssUtils.initOssClient();
    fireEvent.click(within(await longPress(cells[1]!)).getByText('确认'));
    await screen.findByText('删除失败', {}, { timeout: 10_000 });
    expect(screen.getAllByTestId('staged-cell')).toHaveLength(2);
    expect(await keys()).toContain('sucai/vybackup/image/one.jpg');
  });
});
