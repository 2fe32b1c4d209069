import { describe, expect, it } from 'vitest';
import { FfmpegFailedError, FfmpegMissingError, FfmpegTimeoutError, runFfmpeg, startFfmpeg } from '../src/media/ffmpeg_process.ts';

// A source that never ends, read in real time so that it costs next to nothing while it runs.
const ENDLESS = ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'nullsrc=s=16x16', '-f', 'null', '-'];

describe('running ffmpeg', () => {
  it('gives the standard output of a run that ends well', async () => {
    expect(await runFfmpeg('ffmpeg', ['-version'], { what: 'version' })).toMatch(/^ffmpeg version /);
  });

  it('streams through standard input and output', async () => {
    const frames = Buffer.from(Array.from({ length: 3 * 16 }, (_, i) => i * 5));
    const run = startFfmpeg(
      'ffmpeg',
      ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'gray', '-s', '4x4', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
      { what: 'copy', stdin: 'pipe', stdout: 'pipe' },
    );
    const out: Buffer[] = [];
    run.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    run.stdin.end(frames);
    await run.exited;
    expect(Buffer.concat(out)).toEqual(frames);
  });

  it('fails a non-zero exit with the end of the error output', async () => {
    // Opening a few inputs with debug logging writes far more than is kept before the failure at the end.
    const opened = Array.from({ length: 4 }, () => ['-f', 'lavfi', '-i', 'nullsrc=s=16x16:d=1']).flat();
    const args = ['-v', 'debug', ...opened, '-i', '/nonexistent/clip.mp4', '-f', 'null', '-'];
    const failure = await runFfmpeg('ffmpeg', args, { what: 'probe' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FfmpegFailedError);
    const { message, stderr, exit } = failure as FfmpegFailedError;
    expect(exit).not.toBe(0);
    expect(message).toMatch(/^probe failed \(\d+\): .*No such file or directory/);
    expect(stderr.length).toBe(4000);
    expect(stderr.trim().split('\n').at(-1)).toMatch(/No such file or directory/);
  });

  it('kills a run past its time-out and says so', async () => {
    const failure = await runFfmpeg('ffmpeg', ENDLESS, { what: 'endless', timeoutMs: 300 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FfmpegTimeoutError);
    // Callers that treat every failure alike see it as one.
    expect(failure).toBeInstanceOf(FfmpegFailedError);
    expect((failure as Error).message).toMatch(/^endless took longer than 300 ms and was stopped/);
  });

  it.each([
    ['while it runs', false],
    ['before it starts', true],
  ])('kills a run aborted %s and fails it with the reason', async (_, early) => {
    const controller = new AbortController();
    const reason = new Error('job stopped');
    if (early) controller.abort(reason);
    const run = startFfmpeg('ffmpeg', ENDLESS, { what: 'endless', signal: controller.signal });
    if (!early) setImmediate(() => controller.abort(reason));
    await expect(run.exited).rejects.toBe(reason);
  });

  it('names a program that cannot be started', async () => {
    await expect(runFfmpeg('/nonexistent/ffmpeg', ['-version'], { what: 'version' })).rejects.toThrow(FfmpegMissingError);
  });
});
