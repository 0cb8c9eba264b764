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

/** Keeps one script's figures until the runner gathers them. */
export function reportFigures(script: string, figures: readonly Figure[]): void {
  mkdirSync(PARTS, { recursive: true });
  writeFileSync(join(PARTS, `${script}.json`), JSON.stringify(figures));
}

export function clearFigureParts(): void {
  rmSync(PARTS, { recursive: true, force: true });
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
