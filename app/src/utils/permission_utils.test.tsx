import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overlayStore } from '../components/dialog/overlay_store';
import { storagePermission, type PermissionAnswer } from '../platform/storage_permission';
import { systemSettings } from '../platform/system_settings';
import { PermissionUtils } from './permission_utils';

let restores: Array<() => void> = [];
let settingsOpened = 0;

function answer(value: PermissionAnswer): void {
  settingsOpened = 0;
  restores.push(
    storagePermission.override({ request: async () => value }),
    systemSettings.override({ openAppSettings: async () => void (settingsOpened += 1) }),
  );
}

afterEach(() => {
  cleanup();
  for (const restore of restores.reverse()) restore();
  restores = [];
  overlayStore.setLoading(undefined);
  while (overlayStore.dismissTopDialog());
});

describe('PermissionUtils.requestPermission', () => {
  it.each([
    ['granted', true, undefined],
    ['limited', false, undefined],
    ['denied', false, '请开启文件权限'],
    ['restricted', false, '请开启文件权限'],
    ['provisional', false, '请开启文件权限'],
  ] as const)('%s gives %s', async (value, granted, toast) => {
    answer(value);
    expect(await PermissionUtils.requestPermission()).toBe(granted);
    expect(overlayStore.loading).toEqual(toast ? { kind: 'info', text: toast } : undefined);
    expect(overlayStore.dialogs).toHaveLength(0);
  });

  it('permanently denied opens the permission alert, whose "去开启" opens the settings', async () => {
    answer('permanentlyDenied');
    const started = Date.now();
    expect(await PermissionUtils.requestPermission()).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(overlayStore.loading).toBeUndefined();
    expect(overlayStore.dialogs).toHaveLength(1);

    const dialog = overlayStore.dialogs[0]!;
    render(<>{dialog.render(dialog.onClosed)}</>);
    expect(screen.getByText('权限提示')).toBeTruthy();
    expect(screen.getByText('保存照片需使用文件权限')).toBeTruthy();
    fireEvent.click(screen.getByText('去开启'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settingsOpened).toBe(1);
    expect(overlayStore.dialogs).toHaveLength(0);
  });

  it('"取消" closes the alert without opening the settings', async () => {
    answer('permanentlyDenied');
    await PermissionUtils.requestPermission();
    const dialog = overlayStore.dialogs[0]!;
    render(<>{dialog.render(dialog.onClosed)}</>);
    fireEvent.click(screen.getByText('取消'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settingsOpened).toBe(0);
    expect(overlayStore.dialogs).toHaveLength(0);
  });
});
