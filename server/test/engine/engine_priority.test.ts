import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { getPriority } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineProcess, type EngineProcess } from '../../src/engine/engine_process.ts';
import { ENGINE_NICENESS } from '../../src/process_priority.ts';
import { startTestServer, type TestServer } from '../helpers/test_server.ts';

const photo = join(import.meta.dirname, '..', 'fixtures', 'faces', 'grace_hopper_512x512.jpg');

/** The kernel's automatic scheduling group of a process: its name and niceness ("/autogroup-12 nice 0"). */
function schedulingGroup(pid: number): { name: string; nice: number } {
  const [name, , nice] = readFileSync(`/proc/${pid}/autogroup`, 'utf8').trim().split(/\s+/);
  return { name: name!, nice: Number(nice) };
}

function childRunning(entry: string): number | undefined {
  const children = readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
  );
  return children.find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(entry));
}

let server: TestServer;
let engine: EngineProcess;
beforeAll(async () => {
  server = await startTestServer({ seedDemo: false });
  engine = startEngineProcess(server.config, server.ctx.db, server.ctx.log);
  await engine.ready;
  await server.ctx.faceChecks.check(photo);
});
afterAll(async () => {
  await engine?.stop();
  await server?.close();
});

describe.runIf(existsSync('/proc/self/autogroup'))("the engine's processes", () => {
  it.each([
    ['the engine', () => childRunning('engine_main.ts')],
    ['the face checks', () => server.ctx.faceChecks.pid],
  ])("run %s at the engine's niceness in a scheduling group of its own, weighed as low", (_, pidOf) => {
    const pid = pidOf();
    expect(pid).toBeDefined();
    expect(getPriority(pid!)).toBe(ENGINE_NICENESS);
    expect(schedulingGroup(pid!)).toEqual({ name: expect.not.stringMatching(`^${schedulingGroup(process.pid).name}$`), nice: ENGINE_NICENESS });
  });
});
