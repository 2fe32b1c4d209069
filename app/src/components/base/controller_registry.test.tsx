import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BaseController } from './base_controller';
import { findController, useController } from './controller_registry';

class TabController extends BaseController {
  closed = 0;
  override onClose(): void {
    this.closed++;
  }
}
class OtherController extends BaseController {}

function TabPage({ tag, onController }: { tag?: string; onController: (c: TabController) => void }) {
  onController(useController(() => new TabController(), tag));
  return null;
}

afterEach(cleanup);

describe('controller registry', () => {
  it('finds each page copy by class and tag while mounted, and closes it when the page goes', () => {
    const made: Record<string, TabController> = {};
    const first = render(<TabPage tag="VIDEO" onController={(c) => (made.video = c)} />);
    const second = render(<TabPage tag="IMAGE" onController={(c) => (made.image = c)} />);
    expect(findController(TabController, 'VIDEO')).toBe(made.video);
    expect(findController(TabController, 'IMAGE')).toBe(made.image);
    expect(findController(TabController)).toBeUndefined();
    expect(findController(OtherController, 'VIDEO')).toBeUndefined();

    first.unmount();
    expect(findController(TabController, 'VIDEO')).toBeUndefined();
    expect(made.video.closed).toBe(1);
    expect(findController(TabController, 'IMAGE')).toBe(made.image);
    second.unmount();
  });

  it('keeps one controller across re-renders of its page', () => {
    const seen = new Set<TabController>();
    const page = render(<TabPage onController={(c) => seen.add(c)} />);
    page.rerender(<TabPage onController={(c) => seen.add(c)} />);
    expect(seen.size).toBe(1);
    expect(findController(TabController)).toBe([...seen][0]);
    page.unmount();
    expect(findController(TabController)).toBeUndefined();
  });
});
