import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text the browser fetches; images and fonts are compressed already, source maps only by tools. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** The encodings written beside each file, by the suffix of their copy. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file));
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of a build, at
 * the highest levels: it is done once per build, and a phone on a slow network fetches hls.js in
 * a third of the bytes. A copy that would not be smaller is not written. Returns the files
 * compressed.
 */
export async function precompress(dir: string): Promise<string[]> {
  const done: string[] = [];
  for (const file of await filesUnder(dir)) {
    if (!isCompressible(file) || (await stat(file)).size < MIN_BYTES) continue;
    const body = await readFile(file);
    const copies = await Promise.all([
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    let wrote = false;
    for (const [i, { suffix }] of ENCODINGS.entries()) {
      const copy = copies[i];
      if (copy === undefined || copy.length >= body.length) continue;
      await writeFile(file + suffix, copy);
      wrote = true;
    }
    if (wrote) done.push(file);
  }
  return done;
}

/**
 * The encoding to answer with, from a request's Accept-Encoding and the copies there are: Brotli
 * before gzip, none that the client refuses (`;q=0`).
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: ReadonlySet<Encoding>,
): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Set<string>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [token = '', ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(token);
  }
  return ENCODINGS.map((e) => e.name).find(
    (name) => available.has(name) && (accepted.has(name) || accepted.has('*')),
  );
}
