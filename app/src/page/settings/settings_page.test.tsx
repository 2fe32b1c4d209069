import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { User } from '../../bean/user';
import { DOUBLE_TAP_MS } from '../../components/use_double_tap';
import { globalService } from '../../utils/global_service';
import { openManagerDoor } from '../manager/manager_door';
import { AccCancelPage } from './cancel/acc_cancel_page';
import { SettingsPage } from './settings_page';

vi.mock('../manager/manager_door', () => ({ openManagerDoor: vi.fn() }));

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
afterEach(() => {
  cleanup();
  vi.mocked(openManagerDoor).mockClear();
  vi.useRealTimers();
  act(() => globalService.setUser(undefined));
});

describe('SettingsPage', () => {
  it('shows the name, the rows in their groups and "注销账号"', () => {
    render(<SettingsPage />);
    for (const text of ['Veyani', '隐私政策', '服务条款', '关于我的信息', '去商店评分', '清空缓存', '注销账号']) screen.getByText(text);
  });

  // Each step: press for `hold` ms, then wait `gap` ms before the next press.
  it.each([
    ['a single tap', 0, [{ hold: 80, gap: 0 }]],
    [
      'a double tap',
      1,
      [
        { hold: 80, gap: 100 },
        { hold: 80, gap: 0 },
      ],
    ],
    [
      'two taps too far apart',
      0,
      [
        { hold: 80, gap: DOUBLE_TAP_MS + 50 },
        { hold: 80, gap: 0 },
      ],
    ],
    ['a long press', 0, [{ hold: 800, gap: 0 }]],
    [
      'a long press, then a tap',
      0,
      [
        { hold: 800, gap: 50 },
        { hold: 80, gap: 0 },
      ],
    ],
    [
      'three quick taps',
      1,
      [
        { hold: 50, gap: 50 },
        { hold: 50, gap: 50 },
        { hold: 50, gap: 0 },
      ],
    ],
  ])('%s on the name opens the management door %i times', (_name, opened, presses) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    render(<SettingsPage />);
    const name = screen.getByTestId('settings-app-name');
    for (const { hold, gap } of presses) {
      fireEvent.pointerDown(name);
      vi.advanceTimersByTime(hold);
      fireEvent.pointerUp(name);
      vi.advanceTimersByTime(gap);
    }
    expect(openManagerDoor).toHaveBeenCalledTimes(opened);
  });
});

describe('AccCancelPage', () => {
  it.each([
    ['without a user', undefined, '确认注销账号ID为吗?'],
    ['with a user', new User('u77', '[]'), '确认注销账号ID为u77吗?'],
  ])('asks for confirmation %s', (_name, user, text) => {
    act(() => globalService.setUser(user));
    render(<AccCancelPage />);
    expect(screen.getByTestId('cancel-confirm-text').textContent).toBe(text);
    screen.getByText('账号注销须知：');
  });
});
