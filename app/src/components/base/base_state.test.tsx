import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CResult } from '../../bean/c_result';
import { BaseState } from './base_state';
import { ListConView } from './list_con_view';
import { ListCon, type PageResult } from './list_controller';

class FakeListController extends ListCon<string> {
  constructor(private readonly replies: PageResult<string>[]) {
    super();
  }
  async loadPage(): Promise<PageResult<string>> {
    return this.replies.shift() ?? CResult.error('500', 'nothing scripted', 'local');
  }
}

const page = (n: number, prefix = 'item') =>
  CResult.ok(
    '000000',
    Array.from({ length: n }, (_, i) => `${prefix}-${i}`),
    '',
  ) as PageResult<string>;

const ListPage = observer(function ListPage({ controller }: { controller?: FakeListController }) {
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          <div>frame-title</div>
          <IonContent>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() =>
        controller ? (
          <ListConView controller={controller}>
            {controller.dataList.map((x) => (
              <div key={x}>{x}</div>
            ))}
          </ListConView>
        ) : (
          <div>plain body</div>
        )
      }
    />
  );
});

beforeAll(() => setupIonicReact({ mode: 'ios' }));
afterEach(cleanup);

const timeout = { timeout: 3000 };

describe('BaseState with a ListCon', () => {
  it('goes through error, loading, empty, content, load-more and refresh', async () => {
    const controller = new FakeListController([CResult.error('500', 'down', 'offline'), page(0), page(20), page(19, 'more'), page(5, 'fresh')]);
    const { container } = render(<ListPage controller={controller} />);
    expect(screen.getByText('frame-title')).toBeTruthy();

    // refresh on first show: page 1 fails with nothing shown
    await screen.findByText('抱歉，遇到问题了', undefined, timeout);
    expect(screen.queryByText('down')).toBeNull();
    expect(screen.getByText('frame-title')).toBeTruthy();

    fireEvent.click(screen.getByTestId('state-error'));
    expect(screen.getByText('加载中')).toBeTruthy();
    await screen.findByText('暂无数据', undefined, timeout);

    fireEvent.click(screen.getByTestId('state-empty'));
    await screen.findByText('item-19', undefined, timeout);
    // the footer left from the empty page resets once the refresher hears of the new page
    await waitFor(() => expect(screen.queryByTestId('list-no-more')).toBeNull(), timeout);

    const infinite = container.querySelector('ion-infinite-scroll')!;
    await act(async () => {
      infinite.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    });
    await screen.findByText('more-18', undefined, timeout);
    expect(screen.getByText('item-0')).toBeTruthy();
    await screen.findByText('没有更多数据了', undefined, timeout);

    const refresher = container.querySelector('ion-refresher')!;
    await act(async () => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    });
    await screen.findByText('fresh-4', undefined, timeout);
    await waitFor(() => expect(screen.queryByText('item-0')).toBeNull(), timeout);
    await waitFor(() => expect(screen.queryByTestId('list-no-more')).not.toBeNull(), timeout);
  });

  it('always shows the body of a page without a controller', () => {
    render(<ListPage />);
    expect(screen.getByText('plain body')).toBeTruthy();
    expect(screen.getByText('frame-title')).toBeTruthy();
  });
});
