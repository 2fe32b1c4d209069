import { describe, expect, it } from 'vitest';
import { appConfig } from '../config';
import { capacitorOrientation } from './orientation';
import { capacitorPackageInfo } from './package_info';
import { capacitorPreferences } from './preferences';

// The Capacitor plugins' own web implementations, as the browser build runs them.
describe('in a browser', () => {
  it('the orientation lock is ignored where the browser refuses it', async () => {
    await expect(capacitorOrientation.lockPortrait()).resolves.toBeUndefined();
  });

  it('package information comes from the build settings', async () => {
    expect(await capacitorPackageInfo.details()).toEqual({ version: appConfig.version, buildNumber: appConfig.versionCode });
  });

  it('preferences written are read back on the next opening', async () => {
    await capacitorPreferences.set('_keyUserInfo', '{"id":"u1"}');
    expect((await capacitorPreferences.readAll()).get('_keyUserInfo')).toBe('{"id":"u1"}');
  });
});
