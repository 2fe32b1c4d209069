import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { repoRoot } from '../../scripts/settings.mjs';

/** A probe script bundled like the app, in a temporary folder. */
export interface ProbeBundle {
  /** The folder path the probe is served under, e.g. "/__file_probe/". */
  base: string;
  dir: string;
  /** The entry script's file name inside `dir`. */
  entry: string;
  close(): Promise<void>;
}

const appDir = join(repoRoot, 'app');

/**
 * Bundles `entry` with the app's own Vite config, so its build-time settings (the sealing keys
 * the server expects) and plugins are those of the built app.
 */
export async function buildProbe(entry: string, base: string): Promise<ProbeBundle> {
  const dir = await mkdtemp(join(tmpdir(), 'veyani-probe-'));
  // Vite takes a production build's JSX runtime from NODE_ENV, which Vitest sets to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const output = await build({
      configFile: join(appDir, 'vite.config.ts'),
      root: appDir,
      base,
      publicDir: false,
      logLevel: 'warn',
      // Vitest sets NODE_ENV to "test", which would bundle the libraries' development builds.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: { outDir: dir, emptyOutDir: true, rolldownOptions: { input: entry } },
    });
    const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
    const chunk = outputs.flatMap((o) => o.output).find((file) => file.type === 'chunk' && file.isEntry);
    if (!chunk) throw new Error(`the probe build of ${entry} has no entry chunk`);
    return { base, dir, entry: chunk.fileName, close: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The probe's page: the server's run-time settings first, as in the app's index.html. */
function probeHtml(bundle: ProbeBundle): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="UTF-8" />',
    '<script src="/runtime-config.js"></script>',
    `<script type="module" src="${bundle.base}${bundle.entry}"></script>`,
    '</head><body></body></html>',
  ].join('\n');
}

/**
 * Answers requests for `bundle.base` at `origin` from the bundle, inside the browser, so the
 * probe runs at the app's origin (same-origin API calls, the app's storage) while everything
 * else still reaches the real server. Opens the probe page and waits for it to load.
 */
export async function openProbe(page: Page, origin: string, bundle: ProbeBundle): Promise<void> {
  await page.route(
    (url) => url.origin === origin && url.pathname.startsWith(bundle.base),
    async (route) => {
      const name = new URL(route.request().url()).pathname.slice(bundle.base.length);
      if (name === '' || name === 'index.html') return route.fulfill({ contentType: 'text/html', body: probeHtml(bundle) });
      const file = join(bundle.dir, decodeURIComponent(name));
      if (relative(bundle.dir, file).startsWith('..') || !existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({ path: file });
    },
  );
  // A document answered by Playwright has no address Chromium can place, so it counts as public
  // and its reads of the loopback object store would need the user's leave; the app itself,
  // served by the server from loopback, needs none.
  await page.context().grantPermissions(['local-network-access'], { origin });
  await page.goto(`${origin}${bundle.base}`);
}
