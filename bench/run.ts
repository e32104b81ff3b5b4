/**
 * `npm run bench`: each figure of the app against the bare platform in the same run, printed as one
 * table and written as JSON under bench/results/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { browserFigures } from './browser.bench';
import { codecFigures } from './codec.bench';
import { printTable, type Figure } from './measure';

async function main(): Promise<void> {
  const figures: Figure[] = [...codecFigures(), ...(await browserFigures())];
  printTable(figures);
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
  console.log(`\nMachine: ${machine}`);
  mkdirSync('bench/results', { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  writeFileSync(
    `bench/results/${stamp}.json`,
    JSON.stringify({ machine, figures }, null, 2) + '\n',
  );
  writeFileSync('bench/results/latest.json', JSON.stringify({ machine, figures }, null, 2) + '\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
