// `npm run bench`: runs every benchmark script in this folder, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RESULTS_FILE, clearFigureParts, gatherFigures } from './figures';

const here = import.meta.dirname;
/**
 * Arguments pick scripts by substring, so `streams` runs `streams.bench.ts`; with none, every
 * script found runs.
 */
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

// Each script reports under its name without `.bench.ts`.
clearFigureParts(scripts.map((script) => script.replace(/\.bench\.ts$/, '')));
let failed = false;
for (const script of scripts) {
  console.log(`\n▶ ${script}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, script)], { stdio: 'inherit' });
  // The loop goes on after a failure, so the figures of the other scripts are still gathered. A
  // script killed by a signal has status null, which counts as failed too.
  if (result.status !== 0) failed = true;
}
const figures = gatherFigures();
writeFileSync(RESULTS_FILE, `${JSON.stringify(figures, null, 2)}\n`);
console.log(`\n${figures.length} figures written to ${RESULTS_FILE}`);
// A target is compared with the ratio when there is one, otherwise with the value: target 2 with
// ratio 1.8 is met, whatever the value.
console.table(
  figures.map((f) => ({
    figure: f.figure,
    value: `${f.value} ${f.unit}`,
    'min–max': f.min === undefined ? '' : `${f.min}–${f.max} (${f.runs} runs)`,
    floor: f.floor === undefined ? '' : `${f.floor} ${f.unit}`,
    ratio: f.ratio === undefined ? '' : `${f.ratio}×`,
    target: f.target === undefined ? '' : `≤ ${f.target}${f.floor === undefined ? ` ${f.unit}` : '×'}`,
    met: f.target === undefined ? '' : (f.ratio ?? f.value) <= f.target ? 'yes' : 'MISSED',
  })),
);
// Depends on the scripts' exit statuses alone; a missed target does not change it.
process.exit(failed ? 1 : 0);
