// Runs a command (`node with_thread_pool.mjs <command> [args...]`) in the current folder with libuv's thread pool
// sized for the server (see thread_pool.mjs), and exits with its exit code.
import { spawn } from 'node:child_process';
import { withThreadPool } from './thread_pool.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node with_thread_pool.mjs <command> [args...]');
  process.exit(2);
}
const child = spawn(command, args, { stdio: 'inherit', env: withThreadPool() });
// Ctrl-C reaches the child with the whole process group: wait for it to stop. A stop sent to this process alone is
// passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('error', (error) => {
  console.error(`${command}: ${error.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
