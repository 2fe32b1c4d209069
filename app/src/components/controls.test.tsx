import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KeyboardUtil } from '../utils/keyboard_utils';
import { CommonBtn, commonBtnGradient } from './common_btn';
import { ListTitleCell } from './list_title_cell';
import { KUnderlineTabIndicator } from './underline_tab_indicator';

beforeAll(() => setupIonicReact({ mode: 'ios' }));
afterEach(cleanup);

describe('CommonBtn', () => {
  it('is 52 high and as wide as the screen minus 56 by default', () => {
    render(<CommonBtn text="立即换装" onTap={() => undefined} />);
    const outer = screen.getByTestId('common-btn');
    expect(outer.style.height).toBe('52px');
    expect(outer.style.width).toBe('calc(100vw - 56px)');
  });

  it.each([
    { backgroundColor: undefined, gradientDrawn: true },
    { backgroundColor: '#FF5D97', gradientDrawn: false },
  ])('with background colour $backgroundColor draws the gradient: $gradientDrawn', ({ backgroundColor, gradientDrawn }) => {
    render(<CommonBtn text="x" gradient={commonBtnGradient} backgroundColor={backgroundColor} onTap={() => undefined} />);
    expect(screen.getByTestId('common-btn').style.background.includes('linear-gradient')).toBe(gradientDrawn);
  });

  it('is disabled without a tap action', () => {
    render(<CommonBtn text="保存" />);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('ListTitleCell', () => {
  it.each([
    { trailing: undefined, leftFlex: '1 1 auto' },
    { trailing: <span>›</span>, leftFlex: '3 1 0%' },
  ])('gives the left part $leftFlex', ({ trailing, leftFlex }) => {
    render(<ListTitleCell title="设置" trailing={trailing} />);
    const left = screen.getByText('设置').parentElement!;
    expect(left.style.flex).toBe(leftFlex);
  });

  it('runs the tap action, and the long-press action instead of it on a long press', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<ListTitleCell title="清除缓存" onTap={onTap} onLongPress={onLongPress} />);
    const row = screen.getByRole('button');
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(row);
    vi.advanceTimersByTime(600);
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe('KUnderlineTabIndicator', () => {
  const home = new KUnderlineTabIndicator({
    borderSide: { color: '#FFFFFF', width: 6 },
    gradient: { colors: ['#FFFFFF', '#FF5D97'] },
  });

  it('draws the line at h / 1.2, shortened by one line width at each end, with the gradient over the tab', () => {
    const css = home.toCss();
    expect(css.clipPath).toBe('inset(calc(83.33333333333334% - 3px) 6px calc(16.666666666666657% - 3px) 6px)');
    expect(css.background).toBe('linear-gradient(to right, rgba(255, 255, 255, 1), rgba(255, 93, 151, 1))');
  });

  it('interpolates side and insets, dropping the gradient', () => {
    const other = new KUnderlineTabIndicator({ borderSide: { color: '#000000', width: 2 }, insets: { left: 10, top: 0, right: 10, bottom: 0 } });
    const mid = KUnderlineTabIndicator.lerp(home, other, 0.5);
    expect(mid.borderSide).toEqual({ color: '#ff808080', width: 4 });
    expect(mid.insets).toEqual({ left: 5, top: 0, right: 5, bottom: 0 });
    expect(mid.gradient).toBeUndefined();
    expect(mid.strokeCap).toBe('butt');
  });
});

describe('KeyboardUtil', () => {
  it('closes the keyboard on a free tap but not on a control', () => {
    render(
      <div>
        <input aria-label="field" />
        <button>ok</button>
        <p>free space</p>
      </div>,
    );
    const field = screen.getByLabelText('field');
    field.focus();
    expect(KeyboardUtil.isConsumedByControl(screen.getByText('ok'))).toBe(true);
    expect(KeyboardUtil.isConsumedByControl(screen.getByText('free space'))).toBe(false);
    KeyboardUtil.closeKeyboard();
    expect(document.activeElement).not.toBe(field);
  });
});
