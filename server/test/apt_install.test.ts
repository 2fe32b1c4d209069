import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../scripts/settings.mjs';

const run = promisify(execFile);
const fakeBin = mkdtempSync(join(tmpdir(), 'veyani-fake-apt-'));
afterAll(() => rmSync(fakeBin, { recursive: true, force: true }));

/** An apt-get as chatty as Debian's: 400 lines per call, then the given exit code. */
function fakeAptGet(exitCode: number): string {
  const dir = mkdtempSync(join(fakeBin, 'bin-'));
  const script = join(dir, 'apt-get');
  writeFileSync(script, `#!/bin/sh\nfor i in $(seq 1 400); do echo "Setting up package-$i ($*)"; done\nexit ${exitCode}\n`);
  chmodSync(script, 0o755);
  return dir;
}

async function install(exitCode: number): Promise<{ stdout: string; stderr: string; ok: boolean }> {
  const lib = pathToFileURL(join(repoRoot, 'scripts', 'lib.mjs')).href;
  const program = `import { aptInstall } from ${JSON.stringify(lib)}; console.log('ok=' + (await aptInstall(['ffmpeg'])));`;
  const env = { ...process.env, PATH: `${fakeAptGet(exitCode)}:${process.env.PATH}` };
  const { stdout, stderr } = await run('node', ['--input-type=module', '-e', program], { env });
  return { stdout, stderr, ok: stdout.includes('ok=true') };
}

describe('installing Debian packages', () => {
  it("prints one line and keeps apt's output in the log it names", async () => {
    const { stdout, stderr, ok } = await install(0);
    const lines = stdout.trim().split('\n');
    expect(ok).toBe(true);
    expect(lines).toHaveLength(2);
    expect(stderr).toBe('');
    const log = /\(log: (.+)\)\.\.\.$/.exec(lines[0]!)?.[1];
    expect(log).toBeDefined();
    const kept = readFileSync(log!, 'utf8');
    expect(kept).toContain('Setting up package-400 (update -qq)');
    expect(kept).toContain('Setting up package-400 (install -y -qq ffmpeg)');
  });

  it("shows the log's end when apt fails", async () => {
    const { stderr, ok } = await install(100);
    expect(ok).toBe(false);
    expect(stderr).toContain('apt-get failed with exit code 100');
    expect(stderr).toContain('Setting up package-400 (update -qq)');
    expect(stderr).not.toContain('Setting up package-385 ');
  });
});
