import { afterEach, describe, expect, it, vi } from 'vitest';
import { ffmpegRunner, type FFmpegRequest, type FFmpegRun, type FFmpegSession } from '../../platform/ffmpeg_runner';
import { ExportService, buildExportJob, doubleText, durationText, exportOutputPath, ffmpegErrorMessage, formatter, type ClipExport } from './export_service';

const centred916 = (fw: number, fh: number) => {
  const w = (fh * 9) / 16 / fw;
  return { x0: (1 - w) / 2, y0: 0, x1: (1 + w) / 2, y1: 1 };
};

const clip = (over: Partial<ClipExport>): ClipExport => ({
  inputPath: '/cache/picked/1/IN.mp4',
  outputDir: '/tmp',
  nowMs: 1700000000123,
  trimStartMs: 2000,
  trimEndMs: 9000,
  frameWidth: 1920,
  frameHeight: 1080,
  crop: centred916(1920, 1080),
  ...over,
});

describe('formatter', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [5000, '00:05'],
    [75_000, '01:15'],
    [59 * 60_000 + 59_000, '59:59'],
    [3 * 3_600_000 + 5000, '00:05'],
  ])('%d ms reads %s', (ms, text) => expect(formatter(ms)).toBe(text));
});

describe('numbers in the command', () => {
  it.each([
    [5000, '0:00:05.000000'],
    [2000, '0:00:02.000000'],
    [7000, '0:00:07.000000'],
    [1234.567, '0:00:01.234567'],
    [3_725_000, '1:02:05.000000'],
    [36_000_000, '10:00:00.000000'],
  ])('%d ms is %s', (ms, text) => expect(durationText(ms)).toBe(text));

  it.each([
    [607.5, '607.5'],
    [1080, '1080.0'],
    [0, '0.0'],
    [656.25, '656.25'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d prints as %s', (value, text) => expect(doubleText(value)).toBe(text));
});

describe('the cut command', () => {
  it.each([
    [
      'a wide video is cropped to its centred 9:16 part and re-encoded',
      clip({}),
      "-ss 0:00:02.000000 -i '/cache/picked/1/IN.mp4' -t 0:00:07.000000 -vf 'crop=607.5:1080.0:656.25:0.0'   -y '/tmp/IN_1700000000123.mp4'",
      [
        '-ss',
        '0:00:02.000000',
        '-i',
        '/cache/picked/1/IN.mp4',
        '-t',
        '0:00:07.000000',
        '-vf',
        'crop=607.5:1080.0:656.25:0.0',
        '-y',
        '/tmp/IN_1700000000123.mp4',
      ],
    ],
    [
      'a video already in 9:16 is copied without re-encoding',
      clip({ frameWidth: 1080, frameHeight: 1920, crop: { x0: 0, y0: 0, x1: 1, y1: 1 } }),
      "-ss 0:00:02.000000 -i '/cache/picked/1/IN.mp4' -t 0:00:07.000000   -c copy -y '/tmp/IN_1700000000123.mp4'",
      ['-ss', '0:00:02.000000', '-i', '/cache/picked/1/IN.mp4', '-t', '0:00:07.000000', '-c', 'copy', '-y', '/tmp/IN_1700000000123.mp4'],
    ],
    [
      'a tall video is cropped in height',
      clip({ trimStartMs: 0, trimEndMs: 5000, frameWidth: 1080, frameHeight: 2400, crop: { x0: 0, y0: 0.0625, x1: 1, y1: 0.9375 } }),
      "-ss 0:00:00.000000 -i '/cache/picked/1/IN.mp4' -t 0:00:05.000000 -vf 'crop=1080.0:2100.0:0.0:150.0'   -y '/tmp/IN_1700000000123.mp4'",
      [
        '-ss',
        '0:00:00.000000',
        '-i',
        '/cache/picked/1/IN.mp4',
        '-t',
        '0:00:05.000000',
        '-vf',
        'crop=1080.0:2100.0:0.0:150.0',
        '-y',
        '/tmp/IN_1700000000123.mp4',
      ],
    ],
  ])('%s', (_case, input, command, args) => {
    const job = buildExportJob(input);
    expect(job.command).toBe(command);
    expect(job.args).toEqual(args);
  });

  it('keeps a file name with quotes and spaces one argument, as it is', () => {
    const inputPath = "/cache/picked/2/my clip' -i 'x.mov";
    const job = buildExportJob(clip({ inputPath }));
    expect(job.args.filter((arg) => arg === '-i')).toHaveLength(1);
    expect(job.args[job.args.indexOf('-i') + 1]).toBe(inputPath);
    expect(job.outputPath).toBe("/tmp/my clip' -i 'x_1700000000123.mp4");
  });

  it.each([
    ['/cache/picked/1/clip.mov', '/tmp/clip_42.mp4'],
    ['/cache/picked/1/holiday.trip.MP4', '/tmp/holiday.trip_42.mp4'],
    ['/cache/picked/1/noext', '/tmp/noext_42.mp4'],
  ])('%s is written to %s', (input, output) => expect(exportOutputPath(input, '/tmp', 42)).toBe(output));
});

describe('running a job', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  function runnerAnswering(session: FFmpegSession | Error) {
    const seen: FFmpegRequest[] = [];
    restore = ffmpegRunner.override({
      execute: async (request) => {
        seen.push(request);
        if (session instanceof Error) throw session;
        return session;
      },
    });
    return seen;
  }

  function run(job = buildExportJob(clip({}))) {
    return new Promise<{ path?: string; error?: Error }>((resolve) =>
      ExportService.runFFmpegCommand(
        job,
        (path) => resolve({ path }),
        (error) => resolve({ error }),
      ),
    );
  }

  it('logs the command, hands the argument list over and reports the written file', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const seen = runnerAnswering({ state: 'COMPLETED', returnCode: 0, output: '' });
    const job = buildExportJob(clip({}));
    expect(await run(job)).toEqual({ path: '/tmp/IN_1700000000123.mp4' });
    expect(debug).toHaveBeenCalledWith(`FFmpeg start process with command = ${job.command}`);
    expect(seen).toEqual([{ args: job.args, inputs: ['/cache/picked/1/IN.mp4'], outputs: ['/tmp/IN_1700000000123.mp4'] }]);
    debug.mockRestore();
  });

  it.each([
    [{ state: 'COMPLETED', returnCode: 1, output: 'Invalid data found' }, 'FFmpeg process exited with state COMPLETED and return code 1.\nInvalid data found'],
    [{ state: 'FAILED', returnCode: null, output: 'RuntimeError: OOM' }, 'FFmpeg process exited with state FAILED and return code null.\nRuntimeError: OOM'],
    [
      { state: 'COMPLETED', returnCode: 255, output: 'Exiting normally, received signal 2.' },
      'FFmpeg process exited with state COMPLETED and return code 255.\nExiting normally, received signal 2.',
    ],
  ] as const)('a run ending %o reports an error', async (session, message) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    runnerAnswering(session);
    const { error } = await run();
    expect(error?.message).toBe(message);
  });

  it('names no state it does not know', () => {
    expect(ffmpegErrorMessage({ state: 'ODD' as never, returnCode: 3, output: 'x' })).toBe('FFmpeg process exited with state  and return code 3.\nx');
  });

  it('reports a runner that throws as an error', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    runnerAnswering(new Error('worker gone'));
    expect((await run()).error?.message).toBe('worker gone');
  });

  it('reports the share of the clip written, and a cancel ends the run with the cancel return code', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const seen: FFmpegRun[] = [];
    restore = ffmpegRunner.override({
      execute: (_request, run = {}) =>
        new Promise((resolve) => {
          seen.push(run);
          [0, 1750, 3500, 9000].forEach((timeMs) => run.onProgress?.(timeMs));
          run.signal?.addEventListener('abort', () => resolve({ state: 'COMPLETED', returnCode: 255, output: 'Cancelled.' }));
        }),
    });
    const fractions: number[] = [];
    const ended = new Promise<Error>((resolve) => {
      const execution = ExportService.runFFmpegCommand(
        buildExportJob(clip({})),
        () => undefined,
        resolve,
        (fraction) => fractions.push(fraction),
      );
      execution.cancel();
    });
    // 7 s kept: a time past the end shows as the whole clip.
    expect(fractions).toEqual([0, 0.25, 0.5, 1]);
    expect((await ended).message).toBe('FFmpeg process exited with state COMPLETED and return code 255.\nCancelled.');
    expect(seen[0]!.signal!.aborted).toBe(true);
  });
});
