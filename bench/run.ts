// Runs every bench/*.bench.ts in turn, each in its own process, and prints their figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments select benches by any part of the file name: `open` keeps open.bench.ts. Without
 * arguments all run.
 */
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  // Blocks until the child ends, so benches never overlap.
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(dir, name)], { stdio: 'inherit' });
  // A child killed by a signal has status null and counts as failed; the remaining benches still
  // run.
  if (result.status !== 0) failed.push(name);
}

if (failed.length > 0) {
  console.log(`\nfailed to run: ${failed.join(', ')}`);
  process.exitCode = 1;
}
