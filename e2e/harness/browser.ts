import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Chromium from VEYANI_CHROMIUM or the PATH (Debian's package is "chromium"). */
export function findChromium(): string {
  const fromEnv = process.env.VEYANI_CHROMIUM;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`VEYANI_CHROMIUM points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      /* not this one */
    }
  }
  throw new Error('Chromium not found: install it (Debian: sudo apt-get install -y chromium) or set VEYANI_CHROMIUM');
}

export function launchBrowser(): Promise<Browser> {
  // Chromium refuses its sandbox as root; everyone else keeps it.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: findChromium(), args });
}

/** A phone in portrait: 390x844 with touch, Chinese locale and a 2x screen unless told otherwise. */
export function newPhoneContext(browser: Browser, baseURL: string, locale = 'zh-CN', deviceScaleFactor = 2): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
  });
}

/**
 * A phone whose browser keeps a profile in `userDataDir`, as an installed browser does: Chromium tells whether a
 * page is installable only outside incognito, which is what every other context is.
 */
export function launchPersistentPhone(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}
