import { modalController } from '@ionic/core/components';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KCenterAlert } from '../k_center_alert';
import { CenterAlert } from './center_alert';
import { KLoading } from './k_loading';
import { showSheet } from './k_sheet';
import { OverlayHost } from './overlay_host';
import { overlayStore } from './overlay_store';

beforeAll(() => setupIonicReact({ mode: 'ios' }));
beforeEach(() => {
  render(<OverlayHost />);
});
afterEach(() => {
  KLoading.dismiss();
  while (overlayStore.dismissTopDialog());
  cleanup();
  vi.useRealTimers();
});

describe('CenterAlert', () => {
  it.each([
    { cancel: undefined, buttons: ['去查看'] },
    { cancel: '稍后查看', buttons: ['稍后查看', '去查看'] },
  ])('shows buttons $buttons', async ({ cancel, buttons }) => {
    const onConfirm = vi.fn();
    void CenterAlert.show('去查看', onConfirm, '任务已提交', '后台制作提示', { cancel });
    const shown = await screen.findAllByRole('button');
    expect(shown.map((b) => b.textContent)).toEqual(buttons);
    expect(screen.getByText('后台制作提示')).toBeTruthy();
    expect(screen.getByText('任务已提交')).toBeTruthy();
  });

  it('runs the confirm action only after the dialog has closed', async () => {
    let dialogsWhenConfirmed = -1;
    const closed = CenterAlert.show('去查看', () => (dialogsWhenConfirmed = overlayStore.dialogs.length), 'm', 't', { cancel: '稍后查看' });
    fireEvent.click(await screen.findByText('去查看'));
    await act(() => closed);
    expect(dialogsWhenConfirmed).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each(['cancel', 'barrier', 'back key'])('calls nothing when closed by %s', async (how) => {
    const onConfirm = vi.fn();
    const closed = CenterAlert.show('去查看', onConfirm, 'm', 't', { cancel: '稍后查看' });
    await screen.findByRole('dialog');
    if (how === 'cancel') fireEvent.click(screen.getByText('稍后查看'));
    if (how === 'barrier') fireEvent.click(screen.getByRole('dialog').parentElement!);
    if (how === 'back key') {
      const event = new CustomEvent('ionBackButton', {
        detail: { register: (_priority: number, handler: (next: () => void) => void) => handler(() => undefined) },
      });
      document.dispatchEvent(event);
    }
    await act(() => closed);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('KCenterAlert', () => {
  it('"去开启" closes the alert and then runs the action; "取消" runs nothing', async () => {
    let open = -1;
    const first = KCenterAlert.show(() => (open = overlayStore.dialogs.length));
    expect(await screen.findByText('权限提示')).toBeTruthy();
    expect(screen.getByText('保存照片需使用文件权限')).toBeTruthy();
    fireEvent.click(screen.getByText('去开启'));
    await act(() => first);
    expect(open).toBe(0);

    const onConfirm = vi.fn();
    const second = KCenterAlert.show(onConfirm);
    fireEvent.click(await screen.findByText('取消'));
    await act(() => second);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('KLoading', () => {
  it('dismiss with nothing shown does nothing', () => {
    expect(KLoading.isShow()).toBe(false);
    expect(() => KLoading.dismiss()).not.toThrow();
    expect(KLoading.isShow()).toBe(false);
  });

  it('shows a progress above 1 as a full bar with "下载中"', async () => {
    act(() => KLoading.showProgress(1.5));
    expect(KLoading.isShow()).toBe(true);
    expect(screen.getByText(/下载中/).textContent).toContain('100%');
    expect(screen.getByTestId('k-loading').querySelector('[data-progress]')!.getAttribute('data-progress')).toBe('1');
    act(() => KLoading.dismiss());
    expect(KLoading.isShow()).toBe(false);
    expect(screen.queryByTestId('k-loading')).toBeNull();
  });

  it('shows a progress with its own status and, when it can be stopped, "取消"', () => {
    const onCancel = vi.fn();
    act(() => KLoading.showProgress(0.42, '视频处理中', onCancel));
    expect(screen.getByTestId('k-loading').textContent).toContain('视频处理中 42%');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onCancel).toHaveBeenCalledOnce();
    act(() => KLoading.showProgress(0.5));
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
  });

  it('closes success, error and info toasts after 2 s; the spinner stays until dismissed', () => {
    vi.useFakeTimers();
    act(() => KLoading.showSuccess('已保存'));
    expect(screen.getByText('已保存')).toBeTruthy();
    act(() => KLoading.showInfo());
    expect(screen.getByText('请开启文件权限')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1999));
    expect(KLoading.isShow()).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(KLoading.isShow()).toBe(false);

    act(() => KLoading.showError('失败了'));
    act(() => KLoading.show());
    act(() => void vi.advanceTimersByTime(5000));
    expect(KLoading.isShow()).toBe(true);
  });

  it('shows top info and warning toasts for 3 s', () => {
    vi.useFakeTimers();
    act(() => {
      KLoading.info('请选择照片');
      KLoading.warning('请输入内容');
    });
    expect(screen.getAllByRole('alert').map((t) => t.textContent)).toEqual(['请选择照片', '请输入内容']);
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });
});

describe('showSheet', () => {
  it('shows one sheet at a time: a call while one is open shows nothing and gives nothing', async () => {
    const first = showSheet<string>((close) => (
      <button type="button" onClick={() => close('first')}>
        first
      </button>
    ));
    await expect.poll(async () => (await modalController.getTop()) !== undefined).toBe(true);
    await expect(showSheet<string>((close) => <button onClick={() => close('second')}>second</button>)).resolves.toBeUndefined();
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    fireEvent.click(screen.getByText('first'));
    await expect(first).resolves.toBe('first');

    // Once it has gone, the next one shows.
    const again = showSheet<string>(() => <span>again</span>);
    await expect.poll(async () => (await modalController.getTop())?.textContent).toBe('again');
    await modalController.dismiss();
    await expect(again).resolves.toBeUndefined();
  });
});
