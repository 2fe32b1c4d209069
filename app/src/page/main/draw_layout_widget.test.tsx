import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import addPhoto from '../../assets/images/icon_add_photo.png';
import { User } from '../../bean/user';
import { KLoading } from '../../components/dialog/k_loading';
import { overlayStore } from '../../components/dialog/overlay_store';
import { clipboard } from '../../platform/clipboard';
import { globalService } from '../../utils/global_service';
import { DrawLayoutWidget } from './draw_layout_widget';

let copied: string[];
let restore: () => void;
beforeEach(() => {
  copied = [];
  restore = clipboard.override({ writeText: async (text) => void copied.push(text) });
  KLoading.dismiss();
});
afterEach(() => {
  cleanup();
  restore();
  globalService.setUser(undefined);
});

const drawer = () => render(<DrawLayoutWidget onNavigate={() => undefined} />);

describe('DrawLayoutWidget', () => {
  it.each([
    ['an empty head-image list shows the add-photo picture', '', addPhoto],
    ['a list of three shows the first', JSON.stringify(['http://s/1.jpg', 'http://s/2.jpg', 'http://s/3.jpg']), 'http://s/1.jpg'],
  ])('%s', (_, headImg, src) => {
    globalService.setUser(new User('u1', headImg));
    expect(drawer().getByTestId('drawer-avatar').getAttribute('src')).toBe(src);
  });

  it('follows the user: a new head image shows at once; no user, no avatar', () => {
    globalService.setUser(new User('u1', '[]'));
    const view = drawer();
    act(() => globalService.setUser(new User('u1', '["http://s/new.jpg"]')));
    expect(view.getByTestId('drawer-avatar').getAttribute('src')).toBe('http://s/new.jpg');
    act(() => globalService.setUser(undefined));
    expect(view.queryByTestId('drawer-avatar')).toBeNull();
  });

  it.each([
    ['the user ID', new User('u42', '[]'), 'u42'],
    ['an empty text without a user', undefined, ''],
  ])('copies %s and shows "复制成功"', async (_, user, text) => {
    globalService.setUser(user);
    const view = drawer();
    fireEvent.click(view.getByText(`ID:${text}`));
    await expect.poll(() => overlayStore.loading).toEqual({ kind: 'success', text: '复制成功' });
    expect(copied).toEqual([text]);
  });
});
