import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** The files of a build, by path relative to its folder, leaving out the test pages. */
export function builtFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .filter((path) => !path.startsWith('__fixtures'));
}

/** The source modules a built file was made from, as its source map names them, from here. */
export function sourcesOf(dir: string, map: string): string[] {
  const parsed = JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources?: string[] };
  const from = dirname(join(dir, map));
  return (parsed.sources ?? []).map((source) => relative('.', resolve(from, source)));
}

/** The classes the test kits (the `testing/` folders under `roots`) export: the fakes' names. */
export function kitClassNames(roots: readonly string[]): string[] {
  return roots.flatMap((root) =>
    readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && /(^|\/)testing$/.test(entry.parentPath))
      .flatMap((entry) => [
        ...readFileSync(join(entry.parentPath, entry.name), 'utf8').matchAll(
          /^export class (\w+)/gm,
        ),
      ])
      .map((m) => m[1]!),
  );
}
