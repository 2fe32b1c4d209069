import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overlayStore } from '../../components/dialog/overlay_store';
import { OverlayHost } from '../../components/dialog/overlay_host';
import type { TestServer } from '../../../../server/test/helpers/test_server.ts';
import { usePhoneFakes } from '../../test/platform_fakes';
import { startRealServer } from '../../test/real_server';
import { globalService } from '../../utils/global_service';
import { prefsUtils } from '../../utils/prefs_utils';
import { AppRouterOutlet } from '../../res/app_router_outlet';
import { appRoutes } from '../../res/router';

// Both forms against the real backend: what the server stores is what the user typed and chose.
usePhoneFakes();
let server: TestServer;
let stopServer: () => Promise<void>;
let userId = '';

beforeAll(async () => {
  setupIonicReact({ mode: 'ios', animated: false });
  ({ server, restore: stopServer } = await startRealServer({ corsOrigins: [location.origin], seedDemo: false }));
}, 60_000);
afterAll(async () => {
  await stopServer?.();
});
beforeEach(async () => {
  await prefsUtils.init();
  globalService.deviceId = `android-M2012K11AC-34-${Math.random().toString(16).slice(2)}`;
  const login = await globalService.autoLogin();
  userId = login.data!.userInfo.id;
});
afterEach(() => {
  cleanup();
  act(() => {
    overlayStore.setLoading(undefined);
    for (const toast of overlayStore.toasts) overlayStore.removeToast(toast.id);
    while (overlayStore.dismissTopDialog());
  });
});

const contributions = () => server.ctx.db.selectFrom('contributions').selectAll().where('user_id', '=', userId).execute();
const feedback = () => server.ctx.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).execute();

/** Mounts the app's page stack at the form's route, with the overlays. */
async function open(route: string) {
  window.history.replaceState(null, '', route);
  render(
    <>
      <AppRouterOutlet routes={appRoutes} />
      <OverlayHost />
    </>,
  );
  await screen.findByPlaceholderText('请输入手机号');
}

function fill(hint: string, text: string) {
  fireEvent.change(screen.getByPlaceholderText(hint), { target: { value: text } });
}

describe('ContributePage', () => {
  it.each([
    {
      name: 'a phone only',
      phone: '13800000000',
      email: '',
      taps: [],
      sent: { contact_phone: '13800000000', contact_email: '', template_type: '0', template_copyright: '1' },
    },
    {
      name: 'an e-mail only',
      phone: '',
      email: 'a@b',
      taps: [],
      sent: { contact_phone: '', contact_email: 'a@b', template_type: '0', template_copyright: '1' },
    },
    { name: 'a phone of spaces, as typed', phone: '   ', email: '', taps: [], sent: { contact_phone: '   ', contact_email: '' } },
    {
      name: 'the rows tapped by their labels',
      phone: 'x',
      email: 'not an address',
      taps: ['男士', '否'],
      sent: { template_type: '2', template_copyright: '0', contact_email: 'not an address' },
    },
    { name: 'the last category', phone: '1', email: '', taps: ['其它'], sent: { template_type: '3', template_copyright: '1' } },
  ])('sends $name and thanks the user', async ({ phone, email, taps, sent }) => {
    await open('/settings/contribute');
    fill('请输入手机号', phone);
    fill('请输入邮箱', email);
    for (const label of taps) fireEvent.click(screen.getByText(label));
    fireEvent.click(screen.getByText('提交'));
    await screen.findByText('投递成功', undefined, { timeout: 5000 });
    screen.getByText('感谢您的投递，我们将尽快联系您！');
    expect(await contributions()).toEqual([expect.objectContaining({ source_type: '0', source_url: '', ...sent })]);
  });

  it('sends nothing without a phone or an e-mail, and keeps the answers', async () => {
    await open('/settings/contribute');
    fireEvent.click(screen.getByText('美女'));
    fireEvent.click(screen.getByText('提交'));
    await screen.findByText('邮箱和手机号至少填写一个');
    expect(await contributions()).toEqual([]);
    expect((screen.getByLabelText('美女') as HTMLInputElement).checked).toBe(true);
  });

  it("shows the server's message and keeps the input when the server refuses", async () => {
    await open('/settings/contribute');
    fill('请输入手机号', '1'.repeat(40));
    fireEvent.click(screen.getByText('提交'));
    await screen.findByText('参数 "contactPhone" 最多 32 个字符', undefined, { timeout: 5000 });
    expect((screen.getByPlaceholderText('请输入手机号') as HTMLInputElement).value).toBe('1'.repeat(40));
    expect(screen.queryByText('投递成功')).toBeNull();
  });
});

describe('FeedbackPage', () => {
  it('sends the chosen problem kind with the contact data', async () => {
    await open('/settings/feedback');
    fireEvent.click(screen.getByText('无法联系客服'));
    fill('请输入邮箱', 'me@example.com');
    fireEvent.click(screen.getByText('提交反馈'));
    await screen.findByText('提交成功', undefined, { timeout: 5000 });
    expect(await feedback()).toEqual([expect.objectContaining({ problem_type: '1', contact_phone: '', contact_email: 'me@example.com' })]);
  });

  it('sends nothing without contact data; the first problem kind is chosen at first', async () => {
    await open('/settings/feedback');
    expect((screen.getByLabelText('对制作内容不满意') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByText('提交反馈'));
    await screen.findByText('邮箱和手机号至少填写一个');
    expect(await feedback()).toEqual([]);
  });
});
