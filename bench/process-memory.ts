// Memory of a process and everything it started, as the kernel shares it out: the proportional set
// size (PSS) of each process, so pages shared between Chromium's processes count once in the sum.
import { readFileSync, readdirSync } from 'node:fs';

function parentOf(pid: number): number | undefined {
  try {
    // The command name sits in parentheses and may hold spaces: the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** PSS in bytes; 0 for a process that has gone meanwhile. */
export function pssOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kilobytes = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    return kilobytes === undefined ? 0 : Number(kilobytes) * 1024;
  } catch {
    return 0;
  }
}

/** What a process is: Chromium's `--type=` (renderer, gpu-process, zygote, …), else its program. */
function kindOf(pid: number): string {
  try {
    // Chromium's helpers rewrite their command line as one string, its arguments split by spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='));
    return type ? type.slice('--type='.length) : (args[0]?.split('/').at(-1) ?? '?');
  } catch {
    return '?';
  }
}

/** The summed PSS of the tree under `root`, of `root` alone, and by kind of process. */
export function treeMemory(root: number): {
  total: number;
  root: number;
  processes: number;
  byKind: Record<string, number>;
} {
  const tree = processTree(root);
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const pid of tree) {
    const pss = pssOf(pid);
    total += pss;
    const kind = pid === root ? 'shell' : kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + pss;
  }
  return { total, root: pssOf(root), processes: tree.length, byKind };
}

// Memory is read once the start has settled: at least this long after it is called, and then once
// the total has moved by under 1 % over the last two seconds (a long history is still loading before).
const SETTLE_MS = 3_000;
const SAMPLE_MS = 500;
const STEADY_SAMPLES = 4;
const WAIT_MS = 30_000;

/** `treeMemory(pid)` once the total holds still, or as it stands after half a minute. */
export async function settledMemory(pid: number): Promise<ReturnType<typeof treeMemory>> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await sleep(SETTLE_MS);
  const deadline = Date.now() + WAIT_MS;
  const samples = [treeMemory(pid)];
  for (;;) {
    const recent = samples.slice(-STEADY_SAMPLES).map((sample) => sample.total);
    const steady =
      recent.length === STEADY_SAMPLES &&
      Math.max(...recent) - Math.min(...recent) < Math.max(...recent) / 100;
    if (steady || Date.now() > deadline) return samples.at(-1) as ReturnType<typeof treeMemory>;
    await sleep(SAMPLE_MS);
    samples.push(treeMemory(pid));
  }
}
