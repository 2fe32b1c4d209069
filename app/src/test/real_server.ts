import type { ServerConfig } from '../../../server/src/config.ts';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server.ts';
import { appConfig } from '../config';

/**
 * Starts the real backend in-process, sealing with the app's own keys, and points the app's API and
 * object-store settings at it; `restore` puts the settings back and stops the server.
 */
export async function startRealServer(overrides: Partial<ServerConfig> = {}): Promise<{ server: TestServer; restore: () => Promise<void> }> {
  const saved = { ...appConfig };
  const server = await startTestServer({
    requestKey: appConfig.requestKey,
    responseKey: appConfig.responseKey,
    signSalt: appConfig.signSalt,
    ...overrides,
  });
  Object.assign(appConfig, {
    apiBaseUrl: `${server.baseUrl}/kavelo/`,
    ossEndpoint: new URL(server.ossBaseUrl).host,
    ossRegion: server.config.ossRegion,
    ossScheme: 'http',
    ossPathStyle: true,
  });
  return {
    server,
    restore: async () => {
      Object.assign(appConfig, saved);
      await server.close();
    },
  };
}
