import { App } from '@capacitor/app';
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
import { appConfig } from '../config';
import { definePlatform } from './service';
import { startPlugin } from './start_plugin';
import { isUnsupported } from './unsupported';

export interface PackageDetails {
  /** The version name, e.g. "1.0.0". */
  version: string;
  /** The build number. */
  buildNumber: string;
}

/** The installed package's version information. */
export interface PackageInfoSource {
  details(): Promise<PackageDetails>;
}

/** The native package's own data; a browser has no package, so the build's settings stand in. */
const plugin = startPlugin(App, () => new AppWeb());

export const capacitorPackageInfo: PackageInfoSource = {
  async details() {
    try {
      const info = await plugin().getInfo();
      return { version: info.version, buildNumber: info.build };
    } catch (error) {
      if (!isUnsupported(error)) throw error;
      return { version: appConfig.version, buildNumber: appConfig.versionCode };
    }
  },
};

export const packageInfo = definePlatform<PackageInfoSource>(capacitorPackageInfo);
