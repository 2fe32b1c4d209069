import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppRouterOutlet } from '../../res/app_router_outlet';
import { appRoutes } from '../../res/router';
import { opened, sealed, useEnvelopeServer } from '../../test/envelope_server';
import { usePhoneFakes } from '../../test/platform_fakes';
import { navigation } from '../../res/navigation';

usePhoneFakes();
const server = useEnvelopeServer();

const template = (id: string, sourcePlate: string) => ({
  id,
  sourceLabel: 'L1',
  sourcePlate,
  sourceName: `模板${id}`,
  sourceThumbnailUrl: `http://store/${id}.jpg`,
  materialAtlas: [],
});
let collected: Record<string, unknown[]> = {};

beforeAll(() => {
  setupIonicReact({ mode: 'ios', animated: false });
  server.handle((request) => {
    if (!request.path.endsWith('/user/collect')) return { status: 404 };
    const list = collected[String(opened(request).sourcePlate)] ?? [];
    return sealed({ pageNum: 1, pageSize: 20, total: list.length, pages: 1, isLastPage: true, list });
  });
});
beforeEach(() => {
  window.history.replaceState(null, '', '/collect');
});
afterEach(cleanup);

const tab = (plate: string) => screen.getByTestId(`collect-tab-${plate}`);

describe('CollectPage', () => {
  it('builds both tabs at once, each loading its own plate, and shows one at a time', async () => {
    collected = { VIDEO: [template('v1', 'VIDEO'), template('x1', 'OTHER')], IMAGE: [template('i1', 'IMAGE')] };
    render(<AppRouterOutlet routes={appRoutes} />);
    await waitFor(() => expect(within(tab('IMAGE')).getAllByTestId('template-cell')).toHaveLength(1));
    await waitFor(() => expect(within(tab('VIDEO')).getAllByTestId('template-cell')).toHaveLength(2));
    expect(server.received.map((r) => opened(r).sourcePlate).sort()).toEqual(['IMAGE', 'VIDEO']);
    expect(tab('VIDEO').style.display).toBe('block');
    expect(tab('IMAGE').style.display).toBe('none');

    act(() => screen.getByRole('tab', { name: '图片' }).click());
    expect(tab('IMAGE').style.display).toBe('block');
    expect(tab('VIDEO').style.display).toBe('none');
    // Switching keeps both lists: nothing is loaded again.
    expect(server.received).toHaveLength(2);
    expect(screen.getByRole('tab', { name: '图片' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows the empty view in a tab with nothing collected', async () => {
    collected = { VIDEO: [], IMAGE: [template('i1', 'IMAGE')] };
    render(<AppRouterOutlet routes={appRoutes} />);
    await waitFor(() => expect(within(tab('VIDEO')).getByText('暂无数据')).toBeTruthy());
    await waitFor(() => expect(within(tab('IMAGE')).getAllByTestId('template-cell')).toHaveLength(1));
  });

  it.each([
    { plate: 'IMAGE', tabPlate: 'IMAGE', route: '/image/detail' },
    { plate: 'VIDEO', tabPlate: 'VIDEO', route: '/video/detail' },
    { plate: 'OTHER', tabPlate: 'VIDEO', route: '/video/detail' },
  ])('a $plate entry is the catalogue cell that opens $route', async ({ plate, tabPlate, route }) => {
    collected = { [tabPlate]: [template('t1', plate)] };
    render(<AppRouterOutlet routes={appRoutes} />);
    const cell = await waitFor(() => within(tab(tabPlate)).getByTestId('template-cell'));
    act(() => cell.click());
    await waitFor(() => expect(navigation.currentName()).toBe(route));
  });
});
