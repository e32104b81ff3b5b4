/**
 * Runs the end-to-end files in shards side by side. Each shard has its own demo station and build
 * (the station's fault switches are global, so files within a shard still run one at a time).
 *
 * Most of the suite's time is spent waiting on real time (outages, pauses, backoff steps), not on
 * the processor, so the shard count is fixed rather than taken from the cores; the files are dealt
 * to the shards by their measured durations (`e2e/durations.json`), longest first, each to the
 * shard with the least so far. `--record` writes the durations of this run back to that file.
 * Output is printed shard by shard when each ends, so it stays readable.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { ensureChromium } from './find-chromium';
import { dealByDuration, readDurations, type Durations } from './e2e-shards';

const DURATIONS_FILE = 'e2e/durations.json';
const REPORTS_DIR = 'test-results/e2e-reports';
const DEFAULT_SHARDS = 6;

const argv = process.argv.slice(2);
const record = argv.includes('--record');
const flags = argv.filter((a) => a !== '--record' && a.startsWith('-'));
// Files named on the command line run in one shard, as a plain vitest run would run them.
const named = argv.filter((a) => !a.startsWith('-'));
const shardCount = Number(process.env.E2E_SHARDS ?? DEFAULT_SHARDS);
if (!Number.isInteger(shardCount) || shardCount < 1) {
  throw new RangeError(
    `E2E_SHARDS must be a whole number of 1 or more, not "${process.env.E2E_SHARDS}"`,
  );
}

// Installing the browser, when it must be installed, happens once, before any shard starts.
process.env.CHROMIUM_PATH ??= ensureChromium();

const files = readdirSync('e2e')
  .filter((f) => f.endsWith('.e2e.ts'))
  .map((f) => `e2e/${f}`)
  .sort();
const durations = readDurations(readFileSync(DURATIONS_FILE, 'utf8'), DURATIONS_FILE);
const shards =
  named.length > 0
    ? [{ files: named, ms: 0 }]
    : dealByDuration(files, durations, shardCount).filter((s) => s.files.length > 0);

rmSync(REPORTS_DIR, { recursive: true, force: true });
mkdirSync(REPORTS_DIR, { recursive: true });

function runShard(index: number, shardFiles: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const report = `${REPORTS_DIR}/shard-${index}.json`;
    const args = [
      'vitest',
      'run',
      '-c',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...flags,
      ...shardFiles,
    ];
    const child = spawn('npx', args, { env: { ...process.env, FORCE_COLOR: '1' } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      const status = code ?? 1;
      // A failing shard's output waits until the others are printed, so the end of the log shows it.
      if (status === 0)
        console.log(`\n── end-to-end shard ${index}/${shards.length} ──\n${output}`);
      else heldBack.push(`\n── end-to-end shard ${index}/${shards.length} (failed) ──\n${output}`);
      resolve(status);
    });
  });
}

const heldBack: string[] = [];
const startedAt = Date.now();
const codes = await Promise.all(shards.map((s, i) => runShard(i + 1, s.files)));
const failed = codes.filter((c) => c !== 0).length;
for (const text of heldBack) console.log(text);
console.log(
  `\nEnd-to-end: ${shards.length - failed} of ${shards.length} shards passed in ` +
    `${Math.round((Date.now() - startedAt) / 1000)} s (planned longest shard ${Math.round(
      Math.max(...shards.map((s) => s.ms)) / 1000,
    )} s)`,
);

const failures = failedTests(REPORTS_DIR);
if (failures.length > 0) {
  console.log(`\nFailed end-to-end tests:\n${failures.join('\n')}`);
} else if (failed > 0) {
  console.log(
    '\nA shard failed outside any test (set-up, a crash or a time-out): see its output above.',
  );
}

/** Each failed test as "file > title: first line of its failure", read from the JSON reports. */
function failedTests(dir: string): string[] {
  const lines: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    let report: E2eReport;
    try {
      report = JSON.parse(readFileSync(`${dir}/${name}`, 'utf8')) as E2eReport;
    } catch {
      lines.push(`- ${name}: no readable report`);
      continue;
    }
    for (const file of report.testResults ?? []) {
      const where = file.name.slice(file.name.lastIndexOf('/e2e/') + 1);
      const failedCases = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
      for (const a of failedCases) {
        const first = (a.failureMessages?.[0] ?? '').split('\n')[0]?.slice(0, 300) ?? '';
        lines.push(`- ${where} > ${a.fullName}: ${first}`);
      }
      if (failedCases.length === 0 && file.status === 'failed') {
        lines.push(`- ${where}: ${(file.message ?? '').split('\n')[0]?.slice(0, 300)}`);
      }
    }
  }
  return lines;
}

interface E2eReport {
  testResults?: {
    name: string;
    status?: string;
    message?: string;
    startTime: number;
    endTime: number;
    assertionResults?: { fullName: string; status: string; failureMessages?: string[] }[];
  }[];
}

if (record) {
  const measured: Record<string, number> = { ...durations };
  for (const name of readdirSync(REPORTS_DIR)) {
    const report = JSON.parse(readFileSync(`${REPORTS_DIR}/${name}`, 'utf8')) as E2eReport;
    for (const r of report.testResults ?? []) {
      const file = r.name.slice(r.name.lastIndexOf('/e2e/') + 1);
      measured[file] = Math.round(r.endTime - r.startTime);
    }
  }
  const kept: Durations = Object.fromEntries(
    Object.entries(measured)
      .filter(([file]) => files.includes(file))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  writeFileSync(DURATIONS_FILE, `${JSON.stringify(kept, null, 2)}\n`);
  console.log(`Wrote the measured durations to ${DURATIONS_FILE}`);
}
process.exit(failed === 0 ? 0 : 1);
