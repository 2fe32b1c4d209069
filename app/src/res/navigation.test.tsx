import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, useNavigate } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Unknown404Page } from '../page/404_page';
import { processExit } from '../platform/process_exit';
import { AppRouterOutlet } from './app_router_outlet';
import { type AppRoute, findRoute, navigation, useRouteArgument } from './navigation';

function pageSaying(text: string) {
  return function TestPage() {
    return (
      <IonPage>
        <IonContent>{text}</IonContent>
      </IonPage>
    );
  };
}

// A small table of its own, so these tests do not depend on the app's pages.
const PageA = pageSaying('page a');
const PageB = pageSaying('page b');
function RecordPage() {
  const record = useRouteArgument<string>();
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
  { name: '/a', page: () => PageA, transition: 'none', argument: 'none' },
  { name: '/b', page: () => PageB, transition: 'slide', argument: 'url' },
  { name: '/c', page: () => RecordPage, transition: 'none', argument: 'url' },
  { name: '/d', page: () => PageD, transition: 'slide', argument: 'none' },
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
    await mountAt('/a', 'page a');
    const before = window.history.length;
    expect(findRoute('/no/such/page').name).toBe('/404');
    act(() => navigation.push('/no/such/page'));
    await screen.findByText('未知页面');
    expect(navigation.currentName()).toBe('/404');
    expect(window.history.length).toBe(before + 1);
    act(() => navigation.push('/404'));
    expect(window.history.length).toBe(before + 1);
    expect(navigation.currentName()).toBe('/404');
  });

  it('builds a new page each time a route is opened, also after going back from it', async () => {
    await mountAt('/a', 'page a');
    act(() => navigation.push('/d'));
    await screen.findByText('page d mount 1');
    act(() => navigation.back());
    await waitFor(() => expect(navigation.currentName()).toBe('/a'));
    act(() => navigation.push('/d'));
    await screen.findByText('page d mount 2');
  });

  it('replaces the whole stack, so nothing is left to go back to', async () => {
    await mountAt('/a', 'page a');
    act(() => navigation.push('/b'));
    await screen.findByText('page b');
    await waitFor(() => expect(navigation.canGoBack()).toBe(true));
    act(() => navigation.replaceAll('/a'));
    await waitFor(() => expect(window.location.pathname).toBe('/a'));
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
      await mountAt('/a', 'page a');
      act(() => navigation.push('/b'));
      await waitFor(() => expect(navigation.canGoBack()).toBe(true));
      act(() => pressBack());
      await waitFor(() => expect(window.location.pathname).toBe('/a'));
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
  function Reader({ seen }: { seen: unknown[] }) {
    seen.push(useRouteArgument<{ id: number }>());
    const go = useNavigate();
    return <button onClick={() => go('/other')}>away</button>;
  }

  it('reads the argument of its own entry once, and keeps it when the location moves on', async () => {
    window.history.replaceState(null, '', '/a');
    const { unmount } = render(<AppRouterOutlet routes={testRoutes} />);
    await screen.findByText('page a');
    const record = { id: 7 };
    act(() => navigation.push('/b', record));
    await waitFor(() => expect(window.location.pathname).toMatch(/^\/b\/_arg\/\d+$/));
    const entry = window.location.pathname + window.location.search;
    unmount();

    const seen: unknown[] = [];
    render(
      <MemoryRouter initialEntries={[entry]}>
        <Reader seen={seen} />
      </MemoryRouter>,
    );
    act(() => screen.getByText('away').click());
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((value) => value === record)).toBe(true);
  });

  it('gives a page opened again after going back the new argument, not the one it had', async () => {
    await mountAt('/a', 'page a');
    act(() => navigation.push('/c', 'first'));
    await screen.findByText('record first');
    act(() => navigation.back());
    await waitFor(() => expect(navigation.currentName()).toBe('/a'));
    act(() => navigation.push('/c', 'second'));
    await screen.findByText('record second');
    expect(navigation.currentName()).toBe('/c');
  });
});
