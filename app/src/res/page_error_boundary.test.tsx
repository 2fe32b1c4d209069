import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Unknown404Page } from '../page/404_page';
import { AppRouterOutlet } from './app_router_outlet';
import { type AppRoute, navigation } from './navigation';
import { pageSaying } from '../test/test_pages';

function FaultyPage(): never {
  throw new Error('render fault');
}

// The app's route names (navigation takes no others), served by pages of the test's own.
const testRoutes: AppRoute[] = [
  { name: '/404', page: () => Unknown404Page, transition: 'default', argument: 'none' },
  { name: '/', page: () => pageSaying('home'), transition: 'none', argument: 'none' },
  { name: '/a', page: () => pageSaying('page a'), transition: 'none', argument: 'none' },
  { name: '/settings', page: () => FaultyPage, transition: 'slide', argument: 'none' },
];

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a page that fails to render', () => {
  it.each([
    { opened: 'from page a', start: '/a', pushFaulty: true, backTo: 'page a' },
    { opened: 'as the root', start: '/settings', pushFaulty: false, backTo: 'home' },
  ])('opened $opened shows the fault page, whose button leads to $backTo', async ({ start, pushFaulty, backTo }) => {
    // React reports the caught fault on the console; the test needs no copy of it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    window.history.replaceState(null, '', start);
    render(<AppRouterOutlet routes={testRoutes} />);
    if (pushFaulty) {
      await screen.findByText('page a');
      act(() => navigation.push('/settings'));
    }
    await screen.findByText('页面出错了，请返回重试');
    fireEvent.click(screen.getByText('返回'));
    await waitFor(() => expect(navigation.currentName()).toBe(backTo === 'home' ? '/' : '/a'), { timeout: 5_000 });
    await screen.findByText(backTo);
  });
});
