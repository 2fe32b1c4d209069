import { cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrimSlider } from './trim_slider';
import { VideoEditorController } from './video_editor_controller';

afterEach(cleanup);

function editorOf(durationMs: number): VideoEditorController {
  const editor = new VideoEditorController('/cache/picked/1/v.mp4', { minDurationMs: 1000, maxDurationMs: 7000 });
  runInAction(() =>
    Object.assign(editor, { initialized: true, durationMs, videoWidth: 1920, videoHeight: 1080, trimStartMs: 0, trimEndMs: Math.min(durationMs, 7000) }),
  );
  return editor;
}

describe('TrimSlider', () => {
  it.each([
    [10_000, 'hidden'],
    [17_500, 'hidden'],
    [30_000, 'auto'],
  ])('over a video of %d ms the strip scrolls: %s', (durationMs, overflow) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    render(<TrimSlider editor={editorOf(durationMs)} />);
    const slider = screen.getByTestId('trim-slider');
    expect(slider.style.overflowX).toBe(overflow);
    expect(slider.style.width).toBe(`${window.innerWidth}px`);
    // The strip is 60 high with 15 pixels of margin at each side; the visible part spans at most 17.5 s.
    const strip = slider.firstElementChild!.firstElementChild as HTMLElement;
    expect(strip.style.height).toBe('60px');
    expect(strip.style.left).toBe('15px');
    const viewport = window.innerWidth - 30;
    expect(parseFloat(strip.style.width)).toBeCloseTo((viewport * durationMs) / Math.min(durationMs, 17_500), 6);
    expect(screen.getAllByText(/^\d+s$/)).toHaveLength(8);
  });
});
