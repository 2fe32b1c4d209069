import { errorReply } from '../../../../../server/src/http/envelope.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayStore } from '../../../components/dialog/overlay_store';
import { KLoading } from '../../../components/dialog/k_loading';
import { appConfig } from '../../../config';
import { appEnd } from '../../../platform/app_end';
import { sealed, startEnvelopeServer, useEnvelopeServer, type Reply } from '../../../test/envelope_server';
import { usePhoneFakes } from '../../../test/platform_fakes';
import { AccCancelController } from './acc_cancel_controller';

const server = useEnvelopeServer();
const phone = usePhoneFakes();
const end = vi.fn(async () => undefined);
let restoreEnd: () => void;

beforeEach(() => {
  KLoading.dismiss();
  end.mockClear();
  restoreEnd = appEnd.override({ end });
  phone().secure.set('_keyDeviceId', 'dev-1');
});
afterEach(() => restoreEnd());

describe('AccCancelController.submit', () => {
  it('after the backend confirms, forgets the device identity, says so and ends the app; a second press sends nothing', async () => {
    server.handle(() => sealed(null));
    const controller = new AccCancelController();
    const ending = controller.submit();
    await expect.poll(() => overlayStore.loading).toEqual({ kind: 'success', text: '账号已注销' });
    expect(end).not.toHaveBeenCalled();
    await controller.submit();
    await ending;
    expect(server.received.map((r) => r.path)).toEqual(['/kavelo/login/loginOut']);
    expect(phone().secure.get('_keyDeviceId')).toBe('');
    expect(end).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, Reply | 'nothing listens']>([
    ["the server's refusal", '请先登录', { json: errorReply('200016', '请先登录') }],
    ['a refusal without a message', '注销失败，请稍后重试', { json: errorReply('200016', '') }],
    ['a reply that cannot be read', '注销失败，请稍后重试', { contentType: 'text/html', text: '<html>' }],
    ['no connection', '注销失败，请检查网络后重试', 'nothing listens'],
  ])('after %s, shows "%s" and keeps everything', async (_, text, reply) => {
    const saved = appConfig.apiBaseUrl;
    if (reply === 'nothing listens') {
      const gone = await startEnvelopeServer();
      await gone.close();
      appConfig.apiBaseUrl = gone.baseUrl;
    } else {
      server.handle(() => reply);
    }
    try {
      await new AccCancelController().submit();
    } finally {
      appConfig.apiBaseUrl = saved;
    }
    expect(overlayStore.loading).toEqual({ kind: 'error', text });
    expect(phone().secure.get('_keyDeviceId')).toBe('dev-1');
    expect(end).not.toHaveBeenCalled();
  });
});
