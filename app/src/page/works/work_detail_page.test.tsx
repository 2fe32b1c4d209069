import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppRouterOutlet } from '../../res/app_router_outlet';
import { navigation } from '../../res/navigation';
import { appRoutes } from '../../res/router';
import { FileUtils } from '../../utils/file_utils';

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
afterEach(cleanup);

async function preview(argument: string) {
  window.history.replaceState(null, '', '/404');
  render(<AppRouterOutlet routes={appRoutes} />);
  await screen.findByText('未知页面');
  act(() => navigation.push('/works/detail', argument));
  await waitFor(() => expect(navigation.currentName()).toBe('/works/detail'));
  await screen.findByText('保存');
}

describe('WorkDetailPage', () => {
  it.each([
    ['http://store/works/u/w/result.mp4', 'video'],
    ['http://store/works/u/w/RESULT.MOV', 'video'],
    ['http://store/works/u/w/result.jpg', 'picture'],
    // A snapshot of a video is a picture.
    [FileUtils.videoImgUrl('http://store/works/u/w/result.mp4'), 'picture'],
    ['', 'nothing'],
  ])('previews %j as a %s', async (url, kind) => {
    await preview(url);
    // Not opened from the works centre (a template's media, a staged file): no AI note.
    expect(screen.queryByTestId('work-aigc-note')).toBeNull();
    if (kind === 'video') {
      const video = screen.getByTestId('work-video') as HTMLVideoElement;
      expect(video.getAttribute('src')).toBe(url);
      expect(video.loop).toBe(true);
      // An empty area until the player has its first frame.
      expect(video.style.visibility).toBe('hidden');
      expect(screen.queryByTestId('work-picture')).toBeNull();
    } else if (kind === 'nothing') {
      expect(screen.queryByTestId('work-picture')).toBeNull();
      expect(screen.queryByTestId('work-video')).toBeNull();
    } else {
      const picture = screen.getByTestId('work-picture');
      expect(picture.getAttribute('src')).toBe(url);
      expect(picture.style.objectFit).toBe('cover');
      expect(screen.queryByTestId('work-video')).toBeNull();
    }
  });
});
