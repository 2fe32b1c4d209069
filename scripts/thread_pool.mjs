// libuv's thread pool serves every asynchronous file, DNS and crypto call and all of sharp's work, shared by the
// main thread and every worker thread. Its size is read once, when the pool first starts, and Node starts it while
// it loads the program's modules: so the size must be in the environment before the process starts.
import { availableParallelism } from 'node:os';

/** One thread per core (at least libuv's 4, at most 64): the engine runs a face worker per core. */
export function threadPoolSize(cores = availableParallelism()) {
  return Math.min(64, Math.max(4, cores));
}

/** `env` with UV_THREADPOOL_SIZE for a process to start; a size already given is kept. */
export function withThreadPool(env = process.env) {
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(threadPoolSize()) };
}
