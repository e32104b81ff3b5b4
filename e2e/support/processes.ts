import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A server program is missing: the suite that needs it skips and says so. */
export function missingPrograms(names: readonly string[]): string[] {
  return names.filter((name) => spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0);
}

const hasSetpriv = missingPrograms(['setpriv']).length === 0;

/** A free port on loopback, as the kernel hands it out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (typeof address === 'object' && address !== null) resolve(address.port);
        else reject(new Error('No port'));
      });
    });
  });
}

const OWNER_FILE = 'owner.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A fresh temporary folder named `zafirel-<name>-…`, marked with this process's id. Folders of the
 * same name whose process has gone (a run that was killed before it could clean up) go first.
 */
export function runDir(name: string): string {
  const prefix = `zafirel-${name}-`;
  for (const entry of readdirSync(tmpdir())) {
    if (!entry.startsWith(prefix)) continue;
    const dir = join(tmpdir(), entry);
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(dir, OWNER_FILE), 'utf8'));
    } catch {
      // Not marked (yet): leave it to whoever made it.
      continue;
    }
    if (Number.isInteger(owner) && !alive(owner)) rmSync(dir, { recursive: true, force: true });
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(dir, OWNER_FILE), String(process.pid));
  return dir;
}

const running = new Set<ChildProcess>();
let hooked = false;

/** Whatever is still running when the test process leaves goes with it. */
function killAllOnExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

export interface Spawned {
  readonly child: ChildProcess;
  /** The last lines it wrote to stderr, for failure messages. */
  stderr(): string;
  readonly exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once it has exited. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts a program that dies with this process even if the test runner is killed (the parent-death
 * signal), optionally as another user. Its stdout is left to the caller when `stdout` is "pipe".
 */
export function spawnOwned(
  command: string,
  args: readonly string[],
  options: {
    readonly asUser?: { readonly user: string; readonly group: string };
    readonly stdout?: 'pipe' | 'ignore';
    readonly env?: NodeJS.ProcessEnv;
  } = {},
): Spawned {
  const wrap: string[] = [];
  if (hasSetpriv) {
    wrap.push('setpriv', '--pdeathsig', 'SIGKILL');
    if (options.asUser) {
      wrap.push(`--reuid=${options.asUser.user}`, `--regid=${options.asUser.group}`);
      wrap.push('--init-groups');
    }
    wrap.push('--');
  } else if (options.asUser) {
    throw new Error('setpriv is needed to run a server as another user');
  }
  const [file, ...rest] = [...wrap, command, ...args];
  const spawnOptions: SpawnOptions = {
    stdio: ['ignore', options.stdout ?? 'ignore', 'pipe'],
    env: options.env ?? process.env,
  };
  const child = spawn(file!, rest, spawnOptions);
  running.add(child);
  killAllOnExit();
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    });
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      running.delete(child);
      resolve(null);
    });
  });
  return {
    child,
    stderr: () => tail,
    exited,
    async stop(graceMs = 5000) {
      if (child.exitCode !== null || child.signalCode !== null || !running.has(child)) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Polls `check` until it holds; fails with `what` and the program's own words. */
export async function until(
  check: () => Promise<boolean>,
  what: string,
  options: { timeoutMs?: number; process?: Spawned } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 15000);
  for (;;) {
    if (await check().catch(() => false)) return;
    const gone = options.process && options.process.child.exitCode !== null;
    if (gone || Date.now() > deadline) {
      const said = options.process?.stderr().trim();
      throw new Error(
        `${what}${gone ? ' (the program exited)' : ' timed out'}${said ? `: ${said}` : ''}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
