import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { findChromium, newPhoneContext } from '../../e2e/harness/browser.ts';
import { loadSettings, repoRoot } from '../../scripts/settings.mjs';
import { startTestServer, type TestServer } from '../test/helpers/test_server.ts';

const ROUNDS = Number(process.env.VEYANI_BENCH_ROUNDS ?? 5);
/** Chrome's "fast 3G" profile as the first-load goals name it. */
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };
const CPU_SLOWDOWN = 4;
/** Covers of the home grid that must be drawn for it to count as shown (two rows of two). */
const GRID_COVERS = 4;
/** Where a phone build's files come from: Capacitor's web view origin on Android, served from the device. */
const PHONE_ORIGIN = 'http://localhost';

/**
 * Records, in page time, when the launcher and the home grid with its covers are first on screen. It looks only when
 * a picture has loaded or been added: a timer polling the page would take the throttled main thread from the app.
 */
const MILESTONES = `(() => {
  const marks = (window.__firstLoad = {});
  const drawn = (img) => img && img.complete && img.naturalWidth > 0;
  const check = () => {
    const now = performance.now();
    if (!marks.launcher && drawn(document.querySelector('[data-testid="launcher-brand"] img'))) marks.launcher = now;
    const covers = [...document.querySelectorAll('.k-home-main [data-testid="template-cell"] img')].slice(0, ${GRID_COVERS});
    if (!marks.grid && covers.length === ${GRID_COVERS} && covers.every(drawn)) {
      marks.grid = now;
      added.disconnect();
      document.removeEventListener('load', loaded, true);
    }
  };
  const loaded = (event) => event.target instanceof HTMLImageElement && check();
  document.addEventListener('load', loaded, true);
  // A picture the memory cache already holds may be complete as it is added.
  const added = new MutationObserver((records) => {
    if (records.some((r) => [...r.addedNodes].some((n) => n.nodeName === 'IMG' || (n.querySelector && n.querySelector('img'))))) check();
  });
  added.observe(document, { childList: true, subtree: true });
})();`;

const READ_MARKS = `(() => {
  const { launcher, grid } = window.__firstLoad;
  const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
  return { paint, launcher, grid };
})()`;

type Case = 'cold' | 'warm' | 'phone';

interface Round {
  paint: number;
  launcher: number;
  grid: number;
  /** gzip bytes of the scripts fetched (from the network) before the grid showed. */
  scriptGzip: number;
  /** Bytes of font files received from the network before the grid. */
  fontBytes: number;
  /** Requests answered from the network (not the service worker) before the grid: HTML, JS, CSS, fonts. */
  shellRequests: number;
  /** CORS preflights Chromium sent before the grid. */
  preflights: number;
  /** Of those, the ones the relay held a round trip (it sees every one: it is the only way to the API). */
  heldPreflights: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The size of a built file's gzip copy (or of the file when it has none). */
function gzipBytes(dist: string, path: string): number {
  const file = join(dist, path);
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
  return existsSync(file) ? statSync(file).size : 0;
}

function build(outDir: string, env: Record<string, string> = {}): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}

/**
 * A phone build's files answered from disk, as the native shell does: no network, no throttling. Through CDP's Fetch
 * domain for the phone's origin alone: Playwright's own routing answers every CORS preflight itself, so the API's
 * preflights would never reach the relay (nor the server).
 */
async function servePhoneFiles(cdp: CDPSession, dist: string): Promise<void> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.woff2': 'font/woff2' };
  cdp.on('Fetch.requestPaused', (paused) => {
    const path = new URL(paused.request.url).pathname;
    const file = join(dist, path === '/' || !extname(path) ? 'index.html' : path);
    const answer = existsSync(file)
      ? {
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: types[extname(file)] ?? 'application/octet-stream' }],
          body: readFileSync(file).toString('base64'),
        }
      : { responseCode: 404 };
    void cdp.send('Fetch.fulfillRequest', { requestId: paused.requestId, ...answer }).catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${PHONE_ORIGIN}/*`, requestStage: 'Request' }] });
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * The API as a phone build reaches it, through a loopback relay that holds each CORS preflight one round trip:
 * Chromium's emulated network does not delay preflights, which on a real link cost a round trip each.
 */
async function preflightCharging(target: string): Promise<{ url: string; held: () => number; close: () => Promise<void> }> {
  const { hostname, port } = new URL(target);
  let held = 0;
  const relay = http.createServer((incoming, outgoing) => {
    const forward = () => {
      const upstream = http.request({ host: hostname, port, path: incoming.url, method: incoming.method, headers: incoming.headers }, (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      });
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    };
    if (incoming.method === 'OPTIONS') {
      held++;
      setTimeout(forward, NETWORK.latency);
    } else forward();
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    held: () => held,
    close: () =>
      new Promise((resolve) => {
        relay.close(() => resolve());
        // Kept-alive connections would hold the close (and a failed round's error) back.
        relay.closeAllConnections();
      }),
  };
}

/**
 * One load of the app at `url` in `page`, to the grid with its covers, and what crossed the network before it.
 * `heldPreflights` counts the preflights the relay has held so far (phone builds).
 */
async function measure(page: Page, cdp: CDPSession, url: string, dist: string, heldPreflights = () => 0): Promise<Round> {
  await throttle(cdp);
  let start: number | undefined;
  const sent = new Map<string, { url: string; type?: string; method: string; at: number }>();
  const finished: { id: string; at: number; bytes: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    start ??= e.timestamp;
    // A preflight shares its request's id: kept apart.
    sent.set(e.type === 'Preflight' ? `${e.requestId}:preflight` : e.requestId, {
      url: e.request.url,
      type: e.type,
      method: e.request.method,
      at: e.timestamp,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const request = sent.get(e.requestId);
    if (request && e.type !== 'Preflight') request.type = e.type;
  });
  cdp.on('Network.loadingFinished', (e) => finished.push({ id: e.requestId, at: e.timestamp, bytes: e.encodedDataLength }));
  await page.addInitScript(MILESTONES);
  const heldBefore = heldPreflights();
  await page.goto(url);
  // Predicates as functions, not strings: the app's policy forbids evaluating text as script.
  await page.waitForFunction(() => (globalThis as unknown as { __firstLoad: { grid?: number } }).__firstLoad.grid, null, { timeout: 120_000, polling: 100 });
  const held = heldPreflights() - heldBefore;
  const marks: { paint: number; launcher: number; grid: number } = await page.evaluate(READ_MARKS);
  const beforeGrid = (at: number) => (at - start!) * 1000 <= marks.grid;
  const before = finished.filter((f) => beforeGrid(f.at) && f.bytes > 0).map((f) => ({ ...f, ...sent.get(f.id)! }));
  const ofType = (type: string) => before.filter((f) => f.type === type);
  if (process.env.VEYANI_BENCH_DEBUG) {
    // The waterfall up to the grid: when each request was sent and finished, in seconds from the start.
    const ended = new Map(finished.map((f) => [f.id, f.at]));
    for (const [id, r] of sent) {
      if (!beforeGrid(r.at)) continue;
      const end = ended.get(id);
      const path = new URL(r.url).pathname.slice(-40);
      console.log(`  ${r.method.padEnd(7)} ${(r.at - start!).toFixed(2)} s -> ${end === undefined ? '  -  ' : `${(end - start!).toFixed(2)} s`}  ${path}`);
    }
    console.log(`  launcher ${(marks.launcher / 1000).toFixed(2)} s, grid ${(marks.grid / 1000).toFixed(2)} s`);
  }
  return {
    ...marks,
    scriptGzip: ofType('Script').reduce((sum, f) => sum + gzipBytes(dist, new URL(f.url).pathname), 0),
    fontBytes: ofType('Font').reduce((sum, f) => sum + f.bytes, 0),
    shellRequests: before.filter((f) => ['Document', 'Script', 'Stylesheet', 'Font'].includes(f.type ?? '')).length,
    preflights: [...sent.values()].filter((r) => (r.type === 'Preflight' || r.method === 'OPTIONS') && beforeGrid(r.at)).length,
    heldPreflights: held,
  };
}

/** What the page's own globals offer the first visit's check (the server's code has no DOM types). */
interface PageGlobals {
  navigator: { serviceWorker: { controller: unknown } };
  caches: { open(name: string): Promise<{ keys(): Promise<unknown[]> }> };
}

/** Waits until the service worker controls the page and the home screen's covers are kept, as after a first visit. */
async function settleFirstVisit(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const page = globalThis as unknown as PageGlobals;
      return page.navigator.serviceWorker.controller !== null && (await (await page.caches.open('veyani-home-covers')).keys()).length > 0;
    },
    null,
    { timeout: 120_000, polling: 200 },
  );
}

async function oneRound(kind: Case, browser: Browser, server: TestServer, dists: { web: string; phone: string }, heldPreflights: () => number): Promise<Round> {
  const context = await newPhoneContext(browser, kind === 'phone' ? PHONE_ORIGIN : server.baseUrl);
  try {
    if (kind === 'phone') {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await servePhoneFiles(cdp, dists.phone);
      if (process.env.VEYANI_BENCH_DEBUG) page.on('console', (m) => console.log('phone:', m.text()));
      return await measure(page, cdp, '/', dists.phone, heldPreflights);
    }
    if (kind === 'warm') {
      // A first visit, unthrottled and not measured, then the app started again.
      const first = await context.newPage();
      await first.goto('/');
      await settleFirstVisit(first);
      await first.close();
    }
    const page = await context.newPage();
    return await measure(page, await context.newCDPSession(page), '/', dists.web);
  } finally {
    await context.close();
  }
}

/**
 * The app's start on a throttled phone: headless Chromium at 390x844, 4x CPU slowdown, fast 3G, to the home grid
 * with its covers drawn. Three cases, interleaved round by round so that load from elsewhere on the machine falls on
 * each alike: a first visit with a cold cache, a repeat start (the service worker and the kept catalogue page from a
 * first visit), and a phone build (its files from the device, the API across origins, preflights included).
 */
export async function benchFirstLoad(): Promise<void> {
  const { settings } = loadSettings();
  const keys = {
    requestKey: settings.requestKey,
    responseKey: settings.responseKey,
    signSalt: settings.signSalt,
    managerPassword: settings.managerPassword,
  };
  const web = mkdtempSync(join(tmpdir(), 'veyani-first-load-'));
  const phone = mkdtempSync(join(tmpdir(), 'veyani-first-load-phone-'));
  build(web);
  const server = await startTestServer({ ...keys, appDistDir: web });
  const ossHost = new URL(server.ossBaseUrl).host;
  const relay = await preflightCharging(server.baseUrl);
  build(phone, {
    VEYANI_API_BASE_URL: `${relay.url}/kavelo/`,
    VEYANI_OSS_ENDPOINT: ossHost,
    VEYANI_OSS_SCHEME: 'http',
    VEYANI_OSS_PATH_STYLE: 'true',
  });
  // The phone build's page comes from no address at all (answered from disk) and calls the API on loopback, which
  // Chromium's local-network checks would refuse; a real phone calls a public API.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-features=LocalNetworkAccessChecks'],
  });
  const rounds = new Map<Case, Round[]>([
    ['cold', []],
    ['warm', []],
    ['phone', []],
  ]);
  const loads: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of rounds.keys()) {
        if (process.env.VEYANI_BENCH_CASE && process.env.VEYANI_BENCH_CASE !== kind) continue;
        rounds.get(kind)!.push(await oneRound(kind, browser, server, { web, phone }, relay.held));
        loads.push(loadavg()[0]!);
      }
    }
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    rmSync(web, { recursive: true, force: true });
    rmSync(phone, { recursive: true, force: true });
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const of = (kind: Case, pick: (r: Round) => number) => median(rounds.get(kind)!.map(pick));
  console.log(
    `first load: 390x844, ${CPU_SLOWDOWN}x CPU slowdown, ${NETWORK.latency} ms latency, ${kb(NETWORK.downloadThroughput)}/s; ` +
      `cold, warm and phone interleaved, medians of ${ROUNDS} rounds; machine load (1 min) ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)} on ${cpus().length} cores`,
  );
  console.log('  case    first paint  launcher  grid+covers   JS before grid (gzip)  fonts before grid  shell requests  preflights');
  for (const kind of rounds.keys()) {
    console.log(
      `  ${kind.padEnd(6)} ${s(of(kind, (r) => r.paint)).padStart(11)} ${s(of(kind, (r) => r.launcher)).padStart(9)} ${s(of(kind, (r) => r.grid)).padStart(12)}` +
        `   ${kb(of(kind, (r) => r.scriptGzip)).padStart(20)} ${kb(of(kind, (r) => r.fontBytes)).padStart(18)} ${String(of(kind, (r) => r.shellRequests)).padStart(15)}` +
        `  ${of(kind, (r) => r.preflights)}${kind === 'phone' ? ` (${of(kind, (r) => r.heldPreflights)} held a round trip)` : ''}`,
    );
  }
  const goal = (text: string, met: boolean) => console.log(`  ${met ? 'met ' : 'MISS'}  ${text}`);
  goal(`cold grid with covers <= 9.0 s: ${s(of('cold', (r) => r.grid))}`, of('cold', (r) => r.grid) <= 9000);
  goal(`cold: no empty page longer than 2.5 s (first paint): ${s(of('cold', (r) => r.paint))}`, of('cold', (r) => r.paint) <= 2500);
  goal(`repeat start grid with kept covers <= 2.5 s: ${s(of('warm', (r) => r.grid))}`, of('warm', (r) => r.grid) <= 2500);
  goal(
    `repeat start needs no HTML, JS, CSS or font from the network: ${of('warm', (r) => r.shellRequests)} such requests`,
    of('warm', (r) => r.shellRequests) === 0,
  );
  goal(`phone build, preflights included, <= 6.0 s: ${s(of('phone', (r) => r.grid))}`, of('phone', (r) => r.grid) <= 6000);
  goal(`cold JS before the grid <= 250 KB gzip: ${kb(of('cold', (r) => r.scriptGzip))}`, of('cold', (r) => r.scriptGzip) <= 250 * 1024);
  goal(`cold fonts before the grid <= 150 KB: ${kb(of('cold', (r) => r.fontBytes))}`, of('cold', (r) => r.fontBytes) <= 150 * 1024);
}
