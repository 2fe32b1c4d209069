import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SourceMaterial } from '../../../bean/source_material';
import { VideoItem } from './video_item';

/** jsdom has no IntersectionObserver: this one lets the test say when cells are on screen. */
class ScreenObserver {
  static all: ScreenObserver[] = [];
  readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    ScreenObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {
    this.targets.length = 0;
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
  static show(isIntersecting: boolean) {
    act(() => {
      for (const o of ScreenObserver.all) {
        o.callback(
          o.targets.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry),
          o as unknown as IntersectionObserver,
        );
      }
    });
  }
}

const original = globalThis.IntersectionObserver;
beforeEach(() => {
  ScreenObserver.all = [];
  globalThis.IntersectionObserver = ScreenObserver as unknown as typeof IntersectionObserver;
});
afterEach(() => {
  cleanup();
  globalThis.IntersectionObserver = original;
});

const item = (cover: string, name = '星空漫步') =>
  SourceMaterial.fromJson({ id: 'v1', materialAtlas: [], sourceLabel: 'V01', sourceName: name, sourcePlate: 'VIDEO', sourceThumbnailUrl: cover });

describe('VideoItem', () => {
  it.each(['http://s/cover.jpeg', 'http://s/cover.png?x=1', 'http://s/a.mp4?x-oss-process=video/snapshot,t_2000,m_fast'])(
    'shows %s as a picture and never makes a player',
    (cover) => {
      const { container } = render(<VideoItem material={item(cover)} />);
      ScreenObserver.show(true);
      expect(container.querySelector('img')?.getAttribute('src')).toBe(cover);
      expect(container.querySelector('video')).toBeNull();
    },
  );

  it('plays a video cover, muted and once, only while the cell is on screen', () => {
    const { container } = render(<VideoItem material={item('http://s/clip.mp4')} />);
    expect(container.querySelector('video')).toBeNull();

    ScreenObserver.show(true);
    const first = container.querySelector('video')!;
    expect(first.getAttribute('src')).toBe('http://s/clip.mp4');
    expect(first.muted).toBe(true);
    expect(first.loop).toBe(false);

    ScreenObserver.show(false);
    expect(container.querySelector('video')).toBeNull();
    // Released: the decoder lets go of the address.
    expect(first.hasAttribute('src')).toBe(false);

    ScreenObserver.show(true);
    const again = container.querySelector('video')!;
    expect(again).not.toBe(first);
  });

  it('shows the name as a caption, and none for an empty name', () => {
    const named = render(<VideoItem material={item('http://s/a.jpg')} />);
    expect(named.getByText('星空漫步')).toBeTruthy();
    cleanup();
    const unnamed = render(<VideoItem material={item('http://s/a.jpg', '')} />);
    expect(unnamed.container.querySelector('.k-grid-caption')).toBeNull();
  });
});
