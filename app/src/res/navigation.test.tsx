import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, useNavigate } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OssFile } from '../bean/oss_file';
import { Unknown404Page } from '../page/404_page';
import { processExit } from '../platform/process_exit';
import { AppRouterOutlet } from './app_router_outlet';
import { type AppRoute, findRoute, navigation, useRouteArgument } from './navigation';
import { pageSaying } from '../test/test_pages';

// A small table of its own, so these tests do not depend on the app's pages; its names are the app's, as
// navigation takes no others.
const PageA = pageSaying('page a');
const PageB = pageSaying('page b');
function RecordPage() {
  const record = useRouteArgument('/more/beauty');
  return (
    <IonPage>
      <IonContent>record {record}</IonContent>
    </IonPage>
  );
}
let pageDMounts = 0;
function PageD() {
  const [mount] = useState(() => ++pageDMounts);
  return (
    <IonPage>
      <IonContent>page d mount {mount}</IonContent>
    </IonPage>
  );
}
const testRoutes: AppRoute[] = [
  { name: '/404', page: () => Unknown404Page, transition: 'default', argument: 'none' },
  { name: '/settings', page: () => PageA, transition: 'none', argument: 'none' },
  { name: '/manager/ai/add', page: () => PageB, transition: 'slide', argument: 'OssFile' },
  { name: '/more/beauty', page: () => RecordPage, transition: 'none', argument: 'localPath' },
  { name: '/collect', page: () => PageD, transition: 'slide', argument: 'none' },
];

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
afterEach(cleanup);

async function mountAt(path: string, text: string) {
  window.history.replaceState(null, '', path);
  render(<AppRouterOutlet routes={testRoutes} />);
  await screen.findByText(text);
}

describe('navigation', () => {
  it('opens an unknown name as "/404", and the route on top only once', async () => {
    await mountAt('/settings', 'page a');
    const before = window.history.length;
    expect(findRoute('/no/such/page').name).toBe('/404');
    // @ts-expect-error the compiler refuses a name the route table does not have; one from elsewhere opens "/404"
    act(() => navigation.push('/no/such/page'));
    await screen.findByText('未知页面');
    expect(navigation.currentName()).toBe('/404');
    expect(window.history.length).toBe(before + 1);
    act(() => navigation.push('/404'));
    expect(window.history.length).toBe(before + 1);
    expect(navigation.currentName()).toBe('/404');
  });

  it('builds a new page each time a route is opened, also after going back from it', async () => {
    await mountAt('/settings', 'page a');
    act(() => navigation.push('/collect'));
    await screen.findByText('page d mount 1');
    act(() => navigation.back());
    await waitFor(() => expect(navigation.currentName()).toBe('/settings'));
    act(() => navigation.push('/collect'));
    await screen.findByText('page d mount 2');
  });

  it('replaces the whole stack, so nothing is left to go back to', async () => {
    await mountAt('/settings', 'page a');
    act(() => navigation.push('/collect'));
    await screen.findByText(/^page d/);
    await waitFor(() => expect(navigation.canGoBack()).toBe(true));
    act(() => navigation.replaceAll('/settings'));
    await waitFor(() => expect(window.location.pathname).toBe('/settings'));
    expect(navigation.canGoBack()).toBe(false);
  });
});

describe('system back key', () => {
  function pressBack() {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) },
      }),
    );
    // Ionic runs the highest priority first; each may hand over to the next.
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i: number) => handlers[i]?.handler(() => run(i + 1));
    run(0);
  }

  it('goes back from a pushed page and leaves the app from the root', async () => {
    const exit = vi.fn(async () => undefined);
    const restore = processExit.override({ exit });
    try {
      await mountAt('/settings', 'page a');
      act(() => navigation.push('/collect'));
      await waitFor(() => expect(navigation.canGoBack()).toBe(true));
      act(() => pressBack());
      await waitFor(() => expect(window.location.pathname).toBe('/settings'));
      expect(exit).not.toHaveBeenCalled();
      await waitFor(() => expect(navigation.canGoBack()).toBe(false));
      act(() => pressBack());
      expect(exit).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
  });
});

describe('useRouteArgument', () => {
  function Reader({ seen, route }: { seen: unknown[]; route: '/manager/ai/add' | '/video/detail' }) {
    seen.push(useRouteArgument(route));
    const go = useNavigate();
    return <button onClick={() => go('/other')}>away</button>;
  }

  /** The entry of a staged file's form opened with `record`, read by a page that names `route` as its own. */
  async function readEntry(record: OssFile, route: '/manager/ai/add' | '/video/detail'): Promise<unknown[]> {
    window.history.replaceState(null, '', '/settings');
    const { unmount } = render(<AppRouterOutlet routes={testRoutes} />);
    await screen.findByText('page a');
    act(() => navigation.push('/manager/ai/add', record));
    await waitFor(() => expect(window.location.pathname).toMatch(/^\/manager\/ai\/add\/_arg\/\d+$/));
    const entry = window.location.pathname + window.location.search;
    unmount();

    const seen: unknown[] = [];
    render(
      <MemoryRouter initialEntries={[entry]}>
        <Reader seen={seen} route={route} />
      </MemoryRouter>,
    );
    act(() => screen.getByText('away').click());
    expect(seen.length).toBeGreaterThan(1);
    return seen;
  }

  it('reads the argument of its own entry once, and keeps it when the location moves on', async () => {
    const record = new OssFile('http://s/staging/a.jpg', 1);
    const seen = await readEntry(record, '/manager/ai/add');
    expect(seen.every((value) => value === record)).toBe(true);
  });

  it("gives a page shown at another route's entry nothing, as that argument is of another kind", async () => {
    const seen = await readEntry(new OssFile('http://s/staging/a.jpg', 1), '/video/detail');
    expect(seen.every((value) => value === undefined)).toBe(true);
  });

  it('gives a page opened again after going back the new argument, not the one it had', async () => {
    await mountAt('/settings', 'page a');
    act(() => navigation.push('/more/beauty', 'first'));
    await screen.findByText('record first');
    act(() => navigation.back());
    await waitFor(() => expect(navigation.currentName()).toBe('/settings'));
    act(() => navigation.push('/more/beauty', 'second'));
    await screen.findByText('record second');
    expect(navigation.currentName()).toBe('/more/beauty');
  });
});
