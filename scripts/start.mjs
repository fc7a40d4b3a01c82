// Starts the sandbox study server and the app's development server together. Whatever ends this
// process (Ctrl-C, SIGTERM, SIGHUP, a crash of its own, the end of the npm that started it) or either
// server stops both.
import { spawn } from 'node:child_process';

export const SERVERS = [
  ['npx', ['tsx', 'sandbox/main.ts']],
  ['npx', ['vite']],
];

const GRACE_MS = 5000;

/** Runs each command in a process group of its own, so that stopping it reaches npx's children too. */
export function run(commands) {
  const children = commands.map(([cmd, args]) =>
    // No terminal input: a background process group that reads the terminal would be stopped by it.
    spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: process.env, detached: true }),
  );
  const live = () => children.filter((c) => c.exitCode === null && c.signalCode === null);
  const signalAll = (signal) => {
    for (const c of live()) {
      try {
        process.kill(-c.pid, signal);
      } catch {
        // Already gone.
      }
    }
  };

  let stopping = false;
  function stop(code) {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    signalAll('SIGTERM');
    if (live().length === 0) process.exit(code);
    setTimeout(() => signalAll('SIGKILL'), GRACE_MS).unref();
  }
  for (const c of children) {
    c.on('exit', (code, signal) => {
      if (!stopping) stop(code ?? (signal ? 1 : 0));
      else if (live().length === 0) process.exit(process.exitCode);
    });
    c.on('error', (error) => {
      console.error(`${c.spawnfile} could not start: ${error.message}`);
      stop(1);
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));
  const crash = (error) => {
    console.error(error);
    stop(1);
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
  // Whatever else ends this process still takes the servers with it.
  process.on('exit', () => signalAll('SIGTERM'));
  // npm passes on only SIGINT and SIGTERM (the start line execs this process, so no shell sits between);
  // when npm ends otherwise, this process is handed to another parent, which is the cue to stop.
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && stop(0), 300).unref();
  return children;
}

if (import.meta.url === `file://${process.argv[1]}`) run(SERVERS);
