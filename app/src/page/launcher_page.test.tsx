import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appConfig } from '../config';
import { LocaleTranslation } from '../res/lang/locale_translation';
import { usePhoneFakes } from '../test/platform_fakes';
import { LauncherPage } from './launcher_page';

usePhoneFakes();
const baseUrl = appConfig.apiBaseUrl;
// Nothing listens there: the page's login loop keeps waiting while the test looks at it.
beforeEach(() => void (appConfig.apiBaseUrl = 'http://127.0.0.1:9/kavelo/'));
afterEach(() => void (appConfig.apiBaseUrl = baseUrl));

it('shows the icon and the app name in the title font, and no controls', () => {
  const { container, unmount } = render(<LauncherPage />);
  expect(container.querySelector('img')?.getAttribute('src')).toMatch(/ic_launcher\.png$/);
  expect(screen.getByText(LocaleTranslation.tr('app_name')).style.fontFamily).toBe('YouSheBiaoTiHei');
  expect(container.querySelectorAll('button, input, a')).toHaveLength(0);
  unmount();
});
