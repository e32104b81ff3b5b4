/**
 * Runs the end-to-end files in a few shards side by side. Each shard has its own demo station and
 * build (the station's fault switches are global, so files within a shard still run one at a time).
 * Output is printed shard by shard when each ends, so it stays readable.
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { ensureChromium } from './find-chromium';

const shards = Math.max(1, Math.min(5, Math.floor(availableParallelism() / 3)));
const extra = process.argv.slice(2);

// Installing the browser, when it must be installed, happens once, before any shard starts.
process.env.CHROMIUM_PATH ??= ensureChromium();

function runShard(index: number): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const args = ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...extra];
    if (shards > 1) args.push(`--shard=${index}/${shards}`);
    const child = spawn('npx', args, { env: { ...process.env, FORCE_COLOR: '1' } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      resolve({ code: code ?? 1, output });
    });
  });
}

const runs = Array.from({ length: shards }, (_, i) =>
  runShard(i + 1).then((result) => {
    console.log(`\n── end-to-end shard ${i + 1}/${shards} ──\n${result.output}`);
    return result.code;
  }),
);
const codes = await Promise.all(runs);
const failed = codes.filter((c) => c !== 0).length;
console.log(`\nEnd-to-end: ${shards - failed} of ${shards} shards passed`);
process.exit(failed === 0 ? 0 : 1);
