import { Capacitor } from '@capacitor/core';

/**
 * Operating-system identity and environment variables, the same in the page, in a worker and in
 * Node (unit tests).
 */

export type OperatingSystem = 'android' | 'ios' | 'macos' | 'linux' | 'windows' | 'other';

export interface EnvironmentOverride {
  readonly os?: OperatingSystem;
  /** Per name; a name present with `undefined` reads as unset. */
  readonly vars?: Readonly<Record<string, string | undefined>>;
}

let override: EnvironmentOverride | null = null;

/** Tests: pretend to be another system or to have other variables; null restores the real ones. */
export function setEnvironmentForTesting(o: EnvironmentOverride | null): void {
  override = o;
}

export function operatingSystem(): OperatingSystem {
  if (override?.os !== undefined) return override.os;
  if (Capacitor.isNativePlatform()) {
    const platform = Capacitor.getPlatform();
    if (platform === 'android' || platform === 'ios') return platform;
  }
  const nav = (globalThis as { navigator?: Partial<Navigator> }).navigator;
  const ua = nav?.userAgent;
  // Node 21+ has a navigator whose agent names only Node itself.
  if (typeof ua === 'string' && ua !== '' && !ua.startsWith('Node.js')) {
    return operatingSystemFromUserAgent(ua, nav?.maxTouchPoints ?? 0);
  }
  return operatingSystemFromNodePlatform();
}

/** Order matters: iOS and Android agents also name Mac OS X and Linux. */
export function operatingSystemFromUserAgent(ua: string, maxTouchPoints = 0): OperatingSystem {
  if (/iPhone|iPad|iPod/.test(ua)) return 'ios';
  // iPadOS asks for the desktop site by default and then reports itself as a Mac.
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) return 'ios';
  if (/Android/.test(ua)) return 'android';
  if (/Mac OS X|Macintosh/.test(ua)) return 'macos';
  if (/Windows/.test(ua)) return 'windows';
  if (/Linux|X11|CrOS/.test(ua)) return 'linux';
  return 'other';
}

function operatingSystemFromNodePlatform(): OperatingSystem {
  const platform = nodeProcess()?.platform;
  switch (platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'linux':
      return 'linux';
    case 'android':
      return 'android';
    default:
      return 'other';
  }
}

/** Node: the process environment; page and worker: what the build put in `import.meta.env`. */
export function environmentVariable(name: string): string | undefined {
  const vars = override?.vars;
  if (vars !== undefined && Object.hasOwn(vars, name)) return vars[name];
  const node = nodeProcess();
  if (node !== undefined) return node.env[name];
  return buildVariable(name);
}

/** The test runner marks its runs with VITEST="true"; a production build never has it. */
export function isTestRunner(): boolean {
  return environmentVariable('VITEST') === 'true';
}

interface NodeProcess {
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly versions: { readonly node?: string };
}

function nodeProcess(): NodeProcess | undefined {
  const p = (globalThis as { process?: Partial<NodeProcess> }).process;
  return typeof p?.versions?.node === 'string' && typeof p.env === 'object'
    ? (p as NodeProcess)
    : undefined;
}

function buildVariable(name: string): string | undefined {
  // Vite writes `import.meta.env` into the bundle; a bare module load has none.
  const env = import.meta.env as Record<string, unknown> | undefined;
  const value = env?.[name];
  if (typeof value === 'string') return value;
  // Vite's own entries (DEV, PROD, SSR) are booleans.
  return typeof value === 'boolean' || typeof value === 'number' ? String(value) : undefined;
}
