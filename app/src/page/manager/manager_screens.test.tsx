import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { overlayStore } from '../../components/dialog/overlay_store';
import { OverlayHost } from '../../components/dialog/overlay_host';
import { appConfig } from '../../config';
import { AppRouterOutlet } from '../../res/app_router_outlet';
import { navigation } from '../../res/navigation';
import { appRoutes } from '../../res/router';
import { opened, sealed, useEnvelopeServer, type Reply } from '../../test/envelope_server';
import { usePhoneFakes } from '../../test/platform_fakes';
import { openManagerDoor } from './manager_door';

// The password door and the category screens over a scripted backend.
usePhoneFakes();
const server = useEnvelopeServer();
let labels: Reply = sealed([]);

beforeAll(() => {
  setupIonicReact({ mode: 'ios', animated: false });
  server.handle((request) => (request.path.endsWith('/source/labels') ? labels : { status: 404 }));
});
afterEach(() => {
  cleanup();
  act(() => {
    overlayStore.setLoading(undefined);
    for (const d of [...overlayStore.dialogs]) d.onClosed();
  });
});

function openAt(route: string) {
  window.history.replaceState(null, '', route);
  render(
    <>
      <AppRouterOutlet routes={appRoutes} />
      <OverlayHost />
    </>,
  );
}

const rowTexts = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t && t !== '');

describe('the management door', () => {
  it('refuses the password with a trailing space and lets the exact one in, by the Go key too', async () => {
    openAt('/404');
    act(() => void openManagerDoor());
    const field = await screen.findByPlaceholderText('请输入密码', {}, { timeout: 10_000 });
    expect(field.getAttribute('type')).toBe('password');
    expect(field.getAttribute('enterkeyhint')).toBe('go');
    fireEvent.change(field, { target: { value: `${appConfig.managerPassword} ` } });
    fireEvent.click(screen.getByText('确认'));
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '密码错误' });
    expect((field as HTMLInputElement).value).toBe(`${appConfig.managerPassword} `);
    fireEvent.change(field, { target: { value: appConfig.managerPassword } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(navigation.currentName()).toBe('/manager/home'), { timeout: 10_000 });
    expect(overlayStore.dialogs).toHaveLength(0);
  });
});

describe('the category screens', () => {
  it.each([
    ['an empty list', sealed([])],
    ['no list at all', sealed(null)],
    ['a failure', { json: { retCode: '500000', retMsg: '服务器错误', data: null } }],
  ])('show only their two fixed rows for %s', async (_, reply) => {
    labels = reply;
    openAt('/manager/image');
    const asked = () => server.received.filter((r) => r.path.endsWith('/source/labels'));
    await waitFor(() => expect(asked()).toHaveLength(1), { timeout: 10_000 });
    expect(opened(asked()[0]!)).toEqual({ sourcePlate: 'IMAGE' });
    await screen.findByText('待处理分类');
    expect(rowTexts().filter((t) => t !== '返回')).toEqual(['添加分类', '待处理分类']);
  });

  it('list the labels in server order below the fixed rows; a tap opens the staging list', async () => {
    labels = sealed([
      { id: 'A02', labelName: '复古胶片', sourcePlate: 'AI' },
      { id: 'A01', labelName: '艺术写真', sourcePlate: 'AI' },
    ]);
    openAt('/manager/mAi');
    await screen.findByText('艺术写真', {}, { timeout: 10_000 });
    expect(rowTexts().filter((t) => t !== '返回')).toEqual(['添加分类', '待处理分类', '复古胶片', '艺术写真']);
    fireEvent.click(screen.getByText('待处理分类'));
    await waitFor(() => expect(navigation.currentName()).toBe('/manager/ai/add/list'), { timeout: 10_000 });
  });

  it.each([
    ['/manager/video', '/manager/video/mobanadd'],
    ['/manager/image', '/manager/image'],
    ['/manager/mAi', '/manager/mAi'],
  ])('a long press on "待处理分类" of %s leads to %s', async (route, target) => {
    labels = sealed([]);
    openAt(route);
    const row = await screen.findByText('待处理分类', {}, { timeout: 10_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.pointerDown(row.closest('[role="button"]')!);
      act(() => {
        vi.advanceTimersByTime(600);
      });
      fireEvent.pointerUp(row.closest('[role="button"]')!);
      fireEvent.click(row.closest('[role="button"]')!);
    } finally {
      vi.useRealTimers();
    }
    await waitFor(() => expect(navigation.currentName()).toBe(target), { timeout: 10_000 });
    expect(navigation.currentName()).toBe(target);
  });
});
