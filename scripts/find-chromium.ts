import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first one on PATH, else undefined. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not executable`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir !== '' && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * Finds Chromium; on a fresh root machine with apt-get (CI, containers) installs Debian's package
 * first and says so. Anywhere else it stops with the command to run.
 */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  const hasApt = (process.env.PATH ?? '')
    .split(delimiter)
    .some((d) => executable(join(d, 'apt-get')));
  if (isRoot() && hasApt) {
    console.log('Chromium not found: installing Debian\'s "chromium" package with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'The end-to-end tests need Chromium. Install it with `sudo apt-get install chromium` ' +
      '(or set CHROMIUM_PATH to a Chromium or Chrome executable) and run the tests again.',
  );
}

/** Flags for headless runs on this kind of machine; --no-sandbox only when running as root. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  return [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    ...(isRoot() ? ['--no-sandbox'] : []),
    ...extra,
  ];
}

if (process.argv[1]?.endsWith('find-chromium.ts')) {
  console.log(ensureChromium());
}
