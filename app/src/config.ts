// App settings. Secrets and versions are fixed at build time; the API base URL and the
// object-store endpoint default to what the serving backend hands over at load time,
// and else to the page's own origin, so one build runs on any port.
interface BuildSettings {
  requestKey: string;
  responseKey: string;
  signSalt: string;
  managerPassword: string;
  apiBaseUrl: string;
  ossEndpoint: string;
  ossRegion: string;
  ossScheme: string;
  ossPathStyle: string;
  /** The portrait gradient's sample result video. */
  gradientSampleVideoUrl: string;
  /** Its four sample portraits, comma-separated, in display order. */
  gradientSamplePhotoUrls: string;
  version: string;
  versionCode: string;
  privacyPolicyUrl: string;
  termsOfServiceUrl: string;
  personalInfoUrl: string;
  copyrightUrl: string;
  customerServiceUrl: string;
  appStoreId: string;
  /** How long the server waits for a smart-beauty result before it answers (VEYANI_BEAUTY_WAIT_MS). */
  beautyWaitMs: number;
}

export interface RuntimeSettings {
  apiBaseUrl?: string;
  /** host[:port] of the object-store endpoint */
  ossEndpoint?: string;
  ossRegion?: string;
  ossScheme?: 'http' | 'https';
  ossPathStyle?: boolean;
  gradientSampleVideoUrl?: string;
  gradientSamplePhotoUrls?: string[];
}

declare const __VEYANI_BUILD__: BuildSettings;
declare global {
  interface Window {
    __VEYANI_RUNTIME__?: RuntimeSettings;
  }
}

const build: BuildSettings = __VEYANI_BUILD__;
const runtime: RuntimeSettings = (typeof window !== 'undefined' && window.__VEYANI_RUNTIME__) || {};
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';
const apiBaseUrl = build.apiBaseUrl || runtime.apiBaseUrl || `${origin}/kavelo/`;

/** The backend serves the app's documents beside its API; a build may point elsewhere. */
function documentUrl(setting: string, name: string): string {
  return setting || new URL(`/docs/${name}.html`, apiBaseUrl).href;
}

export const appConfig = {
  requestKey: build.requestKey,
  responseKey: build.responseKey,
  signSalt: build.signSalt,
  managerPassword: build.managerPassword,
  apiBaseUrl,
  ossEndpoint: build.ossEndpoint || runtime.ossEndpoint || 'oss-cn-hangzhou.aliyuncs.com',
  ossRegion: build.ossRegion || runtime.ossRegion || 'cn-hangzhou',
  ossScheme: (build.ossScheme || runtime.ossScheme || 'https') as 'http' | 'https',
  ossPathStyle: build.ossPathStyle ? build.ossPathStyle === 'true' : (runtime.ossPathStyle ?? false),
  gradientSampleVideoUrl: build.gradientSampleVideoUrl || runtime.gradientSampleVideoUrl || '',
  gradientSamplePhotoUrls: build.gradientSamplePhotoUrls
    ? build.gradientSamplePhotoUrls
        .split(',')
        .map((url) => url.trim())
        .filter(Boolean)
    : (runtime.gradientSamplePhotoUrls ?? []),
  version: build.version,
  versionCode: build.versionCode,
  privacyPolicyUrl: documentUrl(build.privacyPolicyUrl, 'privacy'),
  termsOfServiceUrl: documentUrl(build.termsOfServiceUrl, 'terms'),
  personalInfoUrl: documentUrl(build.personalInfoUrl, 'personal-info'),
  copyrightUrl: documentUrl(build.copyrightUrl, 'copyright'),
  /** An outside web chat service, or else the backend's own customer-service page. */
  customerServiceUrl: documentUrl(build.customerServiceUrl, 'service'),
  /** The app's number in Apple's App Store, for the rating entry on an iPhone. */
  appStoreId: build.appStoreId,
  beautyWaitMs: build.beautyWaitMs,
};
