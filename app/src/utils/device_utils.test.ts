import { describe, expect, it } from 'vitest';
import { usePhoneFakes } from '../test/platform_fakes';
import { DeviceUtils } from './device_utils';

const phone = usePhoneFakes();
const ID_FORM = /^android-M2012K11AC-34-[0-9a-f]{32}$/;

describe('DeviceUtils', () => {
  it('makes a new ID on first start, stores it, and reuses it afterwards', async () => {
    const id = await DeviceUtils.getDeviceId();
    expect(id).toMatch(ID_FORM);
    // uuid v1: the version nibble is the 13th hex digit
    expect(id.slice(-32)[12]).toBe('1');
    expect(phone().secure.get('_keyDeviceId')).toBe(id);
    expect(await DeviceUtils.getDeviceId()).toBe(id);
  });

  it('a stored "" (after account cancellation) counts as absent', async () => {
    phone().secure.set('_keyDeviceId', '');
    const id = await DeviceUtils.getDeviceId();
    expect(id).toMatch(ID_FORM);
    expect(phone().secure.get('_keyDeviceId')).toBe(id);
  });

  it('keeps a stored ID as it is', async () => {
    phone().secure.set('_keyDeviceId', 'android-old-30-abc');
    expect(await DeviceUtils.getDeviceId()).toBe('android-old-30-abc');
  });

  it.each([
    ['device information that cannot be read', new Error('no device'), 'unKnown', 'unKnown'],
    ['no SDK level (a browser)', { brand: 'Google Inc.', model: 'X11', sdkLevel: undefined }, 'Google Inc.', 'unKnown'],
    ['an empty brand', { brand: '', model: 'P40', sdkLevel: 29 }, 'unKnown', 'P40-29'],
  ])('%s', async (_, device, brand, sysVersion) => {
    phone().device = device;
    expect(await DeviceUtils.deviceModel()).toBe(brand);
    expect(await DeviceUtils.deviceSysVersion()).toBe(sysVersion);
  });

  it('an unreadable device puts "unKnown" into a new ID', async () => {
    phone().device = new Error('no device');
    expect(await DeviceUtils.getDeviceId()).toMatch(/^android-unKnown-[0-9a-f]{32}$/);
  });

  it('reads version name and build number from the package', async () => {
    expect([await DeviceUtils.version(), await DeviceUtils.versionNumber()]).toEqual(['1.2.3', '45']);
  });
});
