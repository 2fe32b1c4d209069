import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPhoneContext } from '../../e2e/harness/browser.ts';
import { loadSettings, repoRoot } from '../../scripts/settings.mjs';
import { startTestServer } from '../test/helpers/test_server.ts';

const ROUNDS = 3;
/** Chrome's "fast 3G" profile as the first-load goal names it. */
const NETWORK = { offline: false, latency: 562, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };
const CPU_SLOWDOWN = 4;
/** Covers of the home grid that must be drawn for it to count as shown (two rows of two). */
const GRID_COVERS = 4;

/** Records, in page time, when the launcher and the home grid with its covers are first on screen. */
const MILESTONES = `(() => {
  const marks = (window.__firstLoad = {});
  const drawn = (img) => img && img.complete && img.naturalWidth > 0;
  const check = () => {
    const now = performance.now();
    if (!marks.launcher && drawn(document.querySelector('img[src*="ic_launcher"]'))) marks.launcher = now;
    const covers = [...document.querySelectorAll('.k-home-main [data-testid="template-cell"] img')].slice(0, ${GRID_COVERS});
    if (!marks.grid && covers.length === ${GRID_COVERS} && covers.every(drawn)) marks.grid = now;
    if (!marks.grid) setTimeout(check, 10);
  };
  check();
})();`;

/** The milestones, first paint and the raw bytes of the scripts that had started before the grid showed. */
const READ_MARKS = `(() => {
  const { launcher, grid } = window.__firstLoad;
  const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN;
  const decoded = performance
    .getEntriesByType('resource')
    .filter((r) => r.initiatorType === 'script' && r.startTime < grid)
    .reduce((sum, r) => sum + r.decodedBodySize, 0);
  return { paint, launcher, grid, decoded };
})()`;

interface Round {
  firstPaint: number;
  launcher: number;
  grid: number;
  bytes: number;
  scriptBytes: number;
  scriptRaw: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The app's first load on a throttled phone: headless Chromium at 390x844, 4x CPU slowdown, fast 3G, a cold
 * cache each round (a fresh browser context). Builds the app with the local settings and serves it from the real server.
 */
export async function benchFirstLoad(): Promise<void> {
  const { settings } = loadSettings();
  const dist = mkdtempSync(join(tmpdir(), 'veyani-first-load-'));
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], { cwd: join(repoRoot, 'app'), stdio: 'inherit' });
  const server = await startTestServer({
    requestKey: settings.requestKey,
    responseKey: settings.responseKey,
    signSalt: settings.signSalt,
    managerPassword: settings.managerPassword,
    appDistDir: dist,
  });
  const browser = await launchBrowser();
  const rounds: Round[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const context = await newPhoneContext(browser, server.baseUrl);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', NETWORK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      let start: number | undefined;
      const scripts = new Set<string>();
      const finished: { at: number; bytes: number; id: string }[] = [];
      cdp.on('Network.requestWillBeSent', (e) => (start ??= e.timestamp));
      cdp.on('Network.responseReceived', (e) => {
        if (e.type === 'Script') scripts.add(e.requestId);
      });
      cdp.on('Network.loadingFinished', (e) => finished.push({ at: e.timestamp, bytes: e.encodedDataLength, id: e.requestId }));
      await page.addInitScript(MILESTONES);
      await page.goto('/');
      await page.waitForFunction('window.__firstLoad.grid', null, { timeout: 120_000, polling: 100 });
      const marks: { paint: number; launcher: number; grid: number; decoded: number } = await page.evaluate(READ_MARKS);
      const before = finished.filter((f) => (f.at - start!) * 1000 <= marks.grid);
      rounds.push({
        firstPaint: marks.paint,
        launcher: marks.launcher,
        grid: marks.grid,
        bytes: before.reduce((sum, f) => sum + f.bytes, 0),
        scriptBytes: before.filter((f) => scripts.has(f.id)).reduce((sum, f) => sum + f.bytes, 0),
        scriptRaw: marks.decoded,
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `first load: 390x844, ${CPU_SLOWDOWN}x CPU slowdown, ${NETWORK.latency} ms latency, ${kb(NETWORK.downloadThroughput)}/s; medians of ${ROUNDS} cold loads`,
  );
  console.log(`  first paint                  ${s(median(rounds.map((r) => r.firstPaint)))}`);
  console.log(`  launcher shown               ${s(median(rounds.map((r) => r.launcher)))}`);
  console.log(`  home grid with ${GRID_COVERS} covers       ${s(median(rounds.map((r) => r.grid)))}  (goal <= 4 s, the launcher's 1 s included)`);
  console.log(`  bytes before the grid        ${kb(median(rounds.map((r) => r.bytes)))}`);
  console.log(
    `  of which JavaScript          ${kb(median(rounds.map((r) => r.scriptBytes)))} sent, ${kb(median(rounds.map((r) => r.scriptRaw)))} raw  (goal <= 250 KB compressed)`,
  );
}
