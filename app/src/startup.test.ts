import { expect, it, vi } from 'vitest';
import { findController } from './components/base/controller_registry';
import { orientation } from './platform/orientation';
import { prepareApp } from './startup';
import { usePhoneFakes } from './test/platform_fakes';
import { GlobalService, globalService } from './utils/global_service';

const phone = usePhoneFakes();

it('locks the orientation first, then prepares the session service', async () => {
  const steps: string[] = [];
  phone().prefs.set('_keyUserInfo', '{"headImg":null,"id":"u7"}');
  // The lock is held until the test lets it go: nothing of the session may start before.
  let unlock!: () => void;
  const restore = orientation.override({
    lockPortrait: () =>
      new Promise<void>((resolve) => {
        steps.push(`lock, device ID "${globalService.deviceId}"`);
        unlock = resolve;
      }),
  });
  const init = vi.spyOn(globalService, 'init');
  try {
    const prepared = prepareApp();
    await vi.waitFor(() => expect(steps).toHaveLength(1), { timeout: 2000, interval: 10 });
    expect(init).not.toHaveBeenCalled();
    unlock();
    await prepared;
    expect(init).toHaveBeenCalledOnce();
  } finally {
    restore();
    init.mockRestore();
  }
  expect(steps).toEqual(['lock, device ID ""']);
  expect(findController(GlobalService)).toBe(globalService);
  expect(globalService.user?.id).toBe('u7');
  expect(globalService.deviceId).toMatch(/^android-M2012K11AC-34-[0-9a-f]{32}$/);
  expect([globalService.deviceBrand, globalService.version, globalService.versionCode]).toEqual(['Xiaomi', '1.2.3', '45']);
});
