/*
 * Checks the path from a build on disk to the bytes a client receives. A temporary build is
 * compressed once, served over HTTP, and fetched with different Accept-Encoding headers; the
 * bodies are decoded again and compared with the source. The tests of the first suite share one
 * folder and one server, so a test that changed the files would affect those after it. The choice
 * of encoding is also tested alone, without files or a server.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, precompress } from './precompress';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * One line is 34 bytes, so 200 of them make 6800, well above the 1024 below which precompress
 * writes no copy; the repetition makes both copies come out smaller than the source.
 */
const script = 'export const station = "Zafirel";\n'.repeat(200);

/** A raw GET: Node's fetch would decode the body and hide what came over the wire. */
function get(url: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    const req = request(url, {
      headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        ok({ headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

describe('precompressed build files', () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zafirel-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'hls-AbCdEf12.js'), script);
    writeFileSync(join(dir, 'assets', 'tiny-AbCdEf12.js'), 'export {};\n');
    // These 4096 equal bytes pass the size limit and would shrink well, so it is the .png
    // extension alone that keeps the file from getting copies.
    writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 1));
    // Needs the files above in place and must finish before the first request, since the server
    // looks for the copies on disk.
    await precompress(dir);
    server = await startStaticServer({ root: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes Brotli and gzip copies of text only, and only where they pay', () => {
    expect(
      ['.br', '.gz'].map((s) => existsSync(join(dir, 'assets', `hls-AbCdEf12.js${s}`))),
    ).toEqual([true, true]);
    expect(existsSync(join(dir, 'assets', 'tiny-AbCdEf12.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'logo.png.br'))).toBe(false);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['Brotli first', 'gzip, deflate, br', 'br'],
    ['gzip where Brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['no Brotli that the client refuses', 'br;q=0, gzip', 'gzip'],
    ['the plain file to a client that asks for no encoding', undefined, undefined],
  ])('%s', async (_name, accept, encoding) => {
    const { headers, body } = await get(`${server.url}/assets/hls-AbCdEf12.js`, accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers.vary).toBe('Accept-Encoding');
    // Would fail if the plain file's size were sent along with a compressed body.
    expect(Number(headers['content-length'])).toBe(body.length);
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(decoded.toString()).toBe(script);
  });

  it('sends an image as it is, with no Vary', async () => {
    const { headers } = await get(`${server.url}/logo.png`, 'gzip, br');
    expect([headers['content-encoding'], headers.vary]).toEqual([undefined, undefined]);
  });
});

describe('chooseEncoding', () => {
  it.each<[string | undefined, string[], string | undefined]>([
    ['*', ['gzip'], 'gzip'],
    ['br', ['gzip'], undefined],
    ['BR, GZIP', ['br', 'gzip'], 'br'],
    ['gzip;q=0.5, br;q=0.0', ['br', 'gzip'], 'gzip'],
    ['', ['br'], undefined],
  ])('%s with %j → %s', (accept, available, expected) => {
    // In the fourth row Number('0.0') is not above 0, so br is dropped although it ranks first,
    // and gzip at 0.5 is taken: q only excludes, it does not rank.
    expect(chooseEncoding(accept, new Set(available as ('br' | 'gzip')[]))).toBe(expected);
  });
});
