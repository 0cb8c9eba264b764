// The machine-readable side of the benchmarks: each script hands its figures here, and `npm run
// bench` gathers them into bench/results.json beside the printed tables.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Figure {
  figure: string;
  value: number;
  /** The floor measured in the same run; absent for a figure that has none. */
  floor?: number;
  /** value / floor. */
  ratio?: number;
  unit: string;
  /** The ratio the figure should stay under. */
  target?: number;
  /** For a figure taken as the median of several runs: the fastest and slowest run, and how many. */
  min?: number;
  max?: number;
  runs?: number;
  floorMin?: number;
  floorMax?: number;
}

const PARTS = join(import.meta.dirname, '..', '.tmp', 'bench', 'figures');
export const RESULTS_FILE = join(import.meta.dirname, 'results.json');

const rounded = (value: number) => Math.round(value * 1000) / 1000;

export function figure(
  name: string,
  value: number,
  floor: number | undefined,
  unit: string,
  target?: number,
): Figure {
  return {
    figure: name,
    value: rounded(value),
    ...(floor === undefined ? {} : { floor: rounded(floor), ratio: rounded(value / floor) }),
    unit,
    ...(target === undefined ? {} : { target }),
  };
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
};

/** A figure from several runs: the median of each side, with the spread of both kept beside it. */
export function sampledFigure(
  name: string,
  values: readonly number[],
  floors: readonly number[] | undefined,
  unit: string,
  target?: number,
): Figure {
  return {
    ...figure(name, median(values), floors === undefined ? undefined : median(floors), unit, target),
    min: rounded(Math.min(...values)),
    max: rounded(Math.max(...values)),
    runs: values.length,
    ...(floors === undefined
      ? {}
      : { floorMin: rounded(Math.min(...floors)), floorMax: rounded(Math.max(...floors)) }),
  };
}

/** Keeps one script's figures until the runner gathers them. */
export function reportFigures(script: string, figures: readonly Figure[]): void {
  mkdirSync(PARTS, { recursive: true });
  writeFileSync(join(PARTS, `${script}.json`), JSON.stringify(figures));
}

/** Drops the kept figures of the scripts about to run; those of the others stay for the results. */
export function clearFigureParts(scripts: readonly string[]): void {
  for (const script of scripts) rmSync(join(PARTS, `${script}.json`), { force: true });
}

/** Every script's figures, in script order, as one array. */
export function gatherFigures(): Figure[] {
  let names: string[] = [];
  try {
    names = readdirSync(PARTS)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    return [];
  }
  return names.flatMap((name) => JSON.parse(readFileSync(join(PARTS, name), 'utf8')) as Figure[]);
}
