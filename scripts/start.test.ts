import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tripnest-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Each stand-in server runs under a shell, as npx runs its tool in a process of its own, and writes its pid.
const server = `require('fs').appendFileSync(process.argv[1], process.pid + '\\n'); setInterval(() => {}, 1000)`;
writeFileSync(
  join(dir, 'starter.mjs'),
  `import { run } from ${JSON.stringify(new URL('./start.mjs', import.meta.url).pathname)};
const pids = process.env.PID_FILE;
const cmd = [${JSON.stringify(process.execPath)}, '-e', ${JSON.stringify(server)}, pids].map((a) => "'" + a.replaceAll("'", "'\\\\''") + "'").join(' ');
run([['sh', ['-c', cmd + '; :']], ['sh', ['-c', cmd + '; :']]]);
if (process.env.CRASH) setTimeout(() => { throw new Error('a fault of the starter'); }, 400);
`,
);
// The project's own start line, pointed at the stand-in starter.
const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };
const startLine = scripts.start!.replace('scripts/start.mjs', 'starter.mjs');
writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'starter', private: true, scripts: { start: startLine } }));

/** Whether a process runs (a zombie waiting for its parent does not). */
function alive(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (existsSync('/proc/self/stat')) return existsSync(stat) && readFileSync(stat, 'utf8').split(') ')[1]?.[0] !== 'Z';
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 8000): Promise<void> {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

let runs = 0;
async function start(viaNpm: boolean, env: Record<string, string> = {}): Promise<{ top: ChildProcess; pids: () => number[] }> {
  const pidFile = join(dir, `pids-${runs++}`);
  writeFileSync(pidFile, '');
  const [cmd, args] = viaNpm ? ['npm', ['start', '--silent']] : [process.execPath, ['starter.mjs']];
  const top = spawn(cmd, args, { cwd: dir, env: { ...process.env, PID_FILE: pidFile, ...env }, stdio: 'ignore' });
  const pids = () => readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number);
  await until(() => pids().length === 2);
  return { top, pids };
}

describe('npm start', () => {
  it('runs the starter', () => expect(startLine).toMatch(/ starter\.mjs$/));

  it.each([
    ['SIGTERM', 'starter'],
    ['SIGHUP', 'starter'],
    ['SIGINT', 'starter'],
    ['SIGTERM', 'npm'],
    ['SIGHUP', 'npm'],
    ['SIGKILL', 'npm'],
  ] as const)('stops both servers on %s to the %s', async (signal, target) => {
    const { top, pids } = await start(target === 'npm');
    expect(pids().every(alive)).toBe(true);
    top.kill(signal);
    await until(() => !pids().some(alive));
  });

  it('stops both servers when the starter itself fails', async () => {
    const { top, pids } = await start(false, { CRASH: '1' });
    const code = await new Promise<number | null>((resolve) => top.on('exit', resolve));
    expect(code).toBe(1);
    await until(() => !pids().some(alive));
  });

  it('stops the other server and ends when one server stops', async () => {
    const { top, pids } = await start(false);
    const exited = new Promise((resolve) => top.on('exit', resolve));
    process.kill(pids()[0]!, 'SIGTERM');
    await exited;
    await until(() => !pids().some(alive));
  });
});
