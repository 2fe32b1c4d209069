import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appConfig } from '../config';
import { LocaleTranslation } from '../res/lang/locale_translation';
import { usePhoneFakes } from '../test/platform_fakes';
import { LOGIN_RETRY_MS } from './launcher_controller';
import { LauncherPage } from './launcher_page';

usePhoneFakes();
const baseUrl = appConfig.apiBaseUrl;
// Nothing listens there: the page's login loop keeps waiting while the test looks at it.
beforeEach(() => void (appConfig.apiBaseUrl = 'http://127.0.0.1:9/kavelo/'));
afterEach(() => void (appConfig.apiBaseUrl = baseUrl));

it('shows the icon and the app name in the title font, and no controls while the first logins fail', () => {
  const { container, unmount } = render(<LauncherPage />);
  expect(container.querySelector('img')?.getAttribute('src')).toMatch(/ic_launcher\.png$/);
  expect(screen.getByText(LocaleTranslation.tr('app_name')).style.fontFamily).toBe('YouSheBiaoTiHei');
  expect(container.querySelectorAll('button, input, a')).toHaveLength(0);
  unmount();
});

it('after a few failed logins, says why under the name and offers "重试"', async () => {
  const { container, unmount } = render(<LauncherPage />);
  // Three attempts, two waits of the login loop between them.
  const notice = await screen.findByTestId('launcher-notice', undefined, { timeout: 3 * LOGIN_RETRY_MS + 4000 });
  expect(notice.textContent).toBe('网络异常，请检查网络后重试');
  const brand = screen.getByTestId('launcher-brand');
  expect(brand.contains(notice)).toBe(true);
  expect(screen.getByText(LocaleTranslation.tr('app_name')).compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  expect([...container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['重试']);
  unmount();
});
