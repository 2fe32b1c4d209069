/**
 * The device and app facts every request carries. A leaf module: `GlobalService` fills it at
 * start-up and the header interceptor reads it, so the network layer needs no session.
 */
export const appInfo = {
  deviceBrand: '',
  version: '',
  versionCode: '',
};
