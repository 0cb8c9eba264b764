// Where the memory of a start with a long history goes: the app in demo mode on a virtual screen
// (Xvfb) with a seeded history, read once the start has settled. Prints the PSS of each kind of
// process, the page's JS heap before and after a full collection and, with `--snapshot`, what the
// page's heap holds by kind of object and of string. A tool for looking, not a benchmark. With
// `--account` the app runs for an account at the exchange stand-in, so the page loads the kept
// history (the demo keeps its own in memory and never reads the logs); it then needs a Secret
// Service for the key pair, as `npm test` provides one:
//   dbus-run-session -- sh -c 'printf x | gnome-keyring-daemon --unlock --components=secrets
//     >/dev/null; exec npx tsx bench/page-heap.ts 1000000 1 --account --snapshot'
// Needs a build (`npm run build`).
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startExchangeStandIn } from '../tests/exchange-stand-in/server';
import {
  freshUserDataDir,
  launchApp,
  removeUserDataDirs,
  saveCredentials,
  virtualScreen,
} from '../tests/e2e/app-harness';
import { settledMemory, treeMemory } from './process-memory';
import { seedHistoryLogs } from './seeded-history';

const args = process.argv.slice(2);
const snapshot = args.includes('--snapshot');
const account = args.includes('--account');
const byRetainer = args.includes('--retainers');
// Measure a later start: the first one moves the fills into the archive, as a user's first start does.
const again = args.includes('--again');
const depth = Number(args.find((arg) => arg.startsWith('--depth='))?.slice('--depth='.length) ?? 4);
const API_KEY = 'page-heap-key-0123456789';
const API_SECRET = 'page-heap-secret-9876543210';
const [fillsText = '1000000', runsText = '1'] = args.filter((arg) => !arg.startsWith('--'));
const FILLS = Number(fillsText);
const RUNS = Number(runsText);
const MB = (bytes: number) => (bytes / 1e6).toFixed(1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function heapUsed(session: CDPSession): Promise<number> {
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/**
 * The page's heap after a full collection, once three such readings five seconds apart agree to
 * within 1 %: a long history's loads, saves and builds have ended by then.
 */
async function steadyHeap(session: CDPSession): Promise<number> {
  const readings: number[] = [];
  const deadline = Date.now() + 180_000;
  for (;;) {
    await session.send('HeapProfiler.collectGarbage');
    readings.push(await heapUsed(session));
    const recent = readings.slice(-3);
    if (recent.length === 3 && Math.max(...recent) - Math.min(...recent) < Math.max(...recent) / 100)
      return recent.at(-1) as number;
    if (Date.now() > deadline) return readings.at(-1) as number;
    await sleep(5_000);
  }
}

/** The page's heap snapshot written to `file` as it streams, without one string of it all. */
async function writeSnapshot(session: CDPSession, file: string): Promise<void> {
  const fd = openSync(file, 'w');
  const onChunk = ({ chunk }: { chunk: string }) => writeSync(fd, chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    closeSync(fd);
  }
}

/** The integers of the JSON array that starts after `marker`. */
function intArrayAfter(bytes: Buffer, marker: string): Uint32Array {
  let at = bytes.indexOf(marker) + marker.length;
  let values = new Uint32Array(1 << 20);
  let count = 0;
  let current = 0;
  let inNumber = false;
  for (; ; at += 1) {
    const c = bytes[at] as number;
    if (c >= 48 && c <= 57) {
      current = current * 10 + (c - 48);
      inNumber = true;
      continue;
    }
    if (inNumber) {
      if (count === values.length) {
        const larger = new Uint32Array(values.length * 2);
        larger.set(values);
        values = larger;
      }
      values[count++] = current;
      current = 0;
      inNumber = false;
    }
    if (c === 93) break; // ]
  }
  return values.subarray(0, count);
}

const kindOfString = (text: string): string => {
  if (/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(text)) return 'timestamp text';
  if (/^-?\d+(\.\d+)?$/.test(text)) return 'decimal text';
  if (/^[A-Z_]{2,10}$/.test(text)) return 'code text (symbol, side, …)';
  return 'other text';
};

function census(file: string): void {
  const bytes = readFileSync(file);
  const metaEnd = bytes.indexOf('"nodes":[');
  const head = bytes.toString('utf8', 0, metaEnd).replace(/,\s*$/, '}');
  const meta = (
    JSON.parse(head) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    }
  ).snapshot.meta;
  const nodes = intArrayAfter(bytes, '"nodes":[');
  const stringsAt = bytes.lastIndexOf('"strings":[');
  const strings = JSON.parse(
    bytes.toString('utf8', stringsAt + '"strings":'.length, bytes.lastIndexOf(']') + 1),
  ) as string[];
  const stride = meta.node_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const types = meta.node_types[0];
  const groups = new Map<string, { count: number; bytes: number }>();
  let total = 0;
  for (let i = 0; i < nodes.length; i += stride) {
    const type = types[nodes[i + typeAt] as number] ?? '?';
    const name = strings[nodes[i + nameAt] as number] ?? '?';
    const size = nodes[i + sizeAt] as number;
    total += size;
    const label =
      type === 'string' || type === 'concatenated string' || type === 'sliced string'
        ? `(string) ${kindOfString(name)}`
        : type === 'object' || type === 'native' || type === 'hidden' || type === 'array'
          ? `(${type}) ${name.slice(0, 60)}`
          : `(${type})`;
    const group = groups.get(label) ?? { count: 0, bytes: 0 };
    group.count += 1;
    group.bytes += size;
    groups.set(label, group);
  }
  if (byRetainer) retainerCensus(bytes, meta, nodes, strings);
  const top = [...groups].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 30);
  console.log(`heap snapshot: ${MB(total)} MB in ${nodes.length / stride} nodes`);
  console.table(
    top.map(([label, group]) => ({
      what: label,
      count: group.count,
      MB: MB(group.bytes),
      'bytes each': (group.bytes / group.count).toFixed(1),
    })),
  );
}

/** Objects, strings and numbers grouped by what holds them: the field and holder, three steps up. */
function retainerCensus(
  bytes: Buffer,
  meta: { node_fields: string[]; node_types: [string[]] } & {
    edge_fields?: string[];
    edge_types?: [string[]];
  },
  nodes: Uint32Array,
  strings: string[],
): void {
  const edges = intArrayAfter(bytes, '"edges":[');
  const nodeStride = meta.node_fields.length;
  const edgeFields = meta.edge_fields as string[];
  const edgeTypes = (meta.edge_types as [string[]])[0];
  const edgeStride = edgeFields.length;
  const count = nodes.length / nodeStride;
  const parent = new Int32Array(count).fill(-1);
  const parentEdge = new Int32Array(count).fill(-1);
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const types = meta.node_types[0];
  let e = 0;
  for (let n = 0; n < count; n += 1) {
    const edgeCount = nodes[n * nodeStride + edgeCountAt] as number;
    for (let k = 0; k < edgeCount; k += 1, e += edgeStride) {
      const type = edgeTypes[edges[e] as number];
      if (type === 'weak' || type === 'shortcut') continue;
      const to = (edges[e + 2] as number) / nodeStride;
      if (parent[to] === -1) {
        parent[to] = n;
        parentEdge[to] = e;
      }
    }
  }
  const nameOf = (n: number) => {
    const type = types[nodes[n * nodeStride + typeAt] as number] ?? '?';
    const name = strings[nodes[n * nodeStride + nameAt] as number] ?? '?';
    return type === 'object' || type === 'native' || type === 'hidden'
      ? name.replace(/@\d+/g, '').slice(0, 40)
      : `(${type})`;
  };
  const edgeName = (at: number) => {
    const type = edgeTypes[edges[at] as number];
    const nameOrIndex = edges[at + 1] as number;
    if (type === 'element' || type === 'hidden') return '[]';
    const name = strings[nameOrIndex] ?? '?';
    // One label for every coin's list and every numbered slot.
    if (/^[A-Z]{2,6}(_JPY)?$/.test(name)) return '<coin>';
    if (/^\d+$/.test(name)) return '[]';
    return name.replace(/@\d+/g, '').slice(0, 30);
  };
  const groups = new Map<string, { count: number; bytes: number }>();
  for (let n = 0; n < count; n += 1) {
    const type = types[nodes[n * nodeStride + typeAt] as number] ?? '?';
    if (
      ![
        'object',
        'string',
        'number',
        'concatenated string',
        'sliced string',
        'array',
        'hidden',
        'native',
      ].includes(type)
    )
      continue;
    const parts = [nameOf(n)];
    let at = n;
    // The named steps up the first retainers, past plain objects, arrays and V8's own pieces.
    for (let step = 0; parts.length <= depth && step < 40 && parent[at] !== -1; step += 1) {
      const name = edgeName(parentEdge[at] as number);
      const holder = nameOf(parent[at] as number);
      if (name !== '[]' && name !== '<coin>' && !/^\d/.test(name)) parts.push(`.${name}`);
      if (!/^(Object|Array|\(array\)|system \/ .*|\(object properties\)|\(object elements\))$/.test(holder))
        parts.push(`of ${holder}`);
      at = parent[at] as number;
    }
    const label = parts.join(' ');
    const group = groups.get(label) ?? { count: 0, bytes: 0 };
    group.count += 1;
    group.bytes += nodes[n * nodeStride + sizeAt] as number;
    groups.set(label, group);
  }
  const top = [...groups].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 40);
  for (const [label, group] of top)
    console.log(`${MB(group.bytes).padStart(7)} MB ${String(group.count).padStart(8)}  ${label}`);
}

async function waitForRows(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const rows = [...document.querySelectorAll('[data-row^="spot-"]')];
      return (
        rows.length > 0 &&
        rows.every((row) => /\d/.test(row.querySelector('[data-testid="value"]')?.textContent ?? ''))
      );
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
}

const { display, screen } = await virtualScreen();
process.once('exit', () => screen.kill());
try {
  for (let run = 0; run < RUNS; run += 1) {
    const directory = freshUserDataDir();
    seedHistoryLogs(directory, FILLS);
    const standIn = account
      ? await startExchangeStandIn({ credentials: [{ apiKey: API_KEY, apiSecret: API_SECRET }] })
      : undefined;
    if (standIn) {
      standIn.state.setPrice('BTC', 10_000_000);
      standIn.state.setAsset('JPY', 1_000_000);
      standIn.state.setAsset('BTC', 0.5);
    }
    const env = {
      BRIVANTOR_HEADLESS: 'false',
      DISPLAY: display,
      ...(standIn ? { BRIVANTOR_EXCHANGE_BASE_URL: standIn.url } : { DEMO_MODE: 'true' }),
    };
    let app = await launchApp(directory, env);
    try {
      if (standIn) {
        await saveCredentials(app.page, API_KEY, API_SECRET);
        await app.page.reload();
      }
      const errors: string[] = [];
      const watch = (page: Page) =>
        page.on('console', (message) => {
          if (message.type() === 'error') errors.push(message.text().slice(0, 200));
        });
      watch(app.page);
      await waitForRows(app.page);
      if (again) {
        await steadyHeap(await app.page.context().newCDPSession(app.page));
        await app.stop();
        app = await launchApp(directory, env);
        watch(app.page);
        await waitForRows(app.page);
      }
      const memory = await settledMemory(app.process.pid as number);
      const session = await app.page.context().newCDPSession(app.page);
      const before = await heapUsed(session);
      const after = await steadyHeap(session);
      await sleep(2_000);
      const collected = treeMemory(app.process.pid as number);
      const kinds = (tree: ReturnType<typeof treeMemory>) =>
        Object.entries(tree.byKind)
          .map(([kind, bytes]) => `${kind} ${MB(bytes)}`)
          .join(', ');
      console.log(
        `${FILLS} fills, run ${run + 1}: PSS ${MB(memory.total)} MB (${kinds(memory)}); page heap ${MB(before)} MB; ` +
          `after the page's full collection heap ${MB(after)} MB, PSS ${MB(collected.total)} MB (${kinds(collected)})`,
      );
      if (errors.length > 0) console.log(`page errors: ${[...new Set(errors)].join(' | ')}`);
      if (snapshot && run === 0) {
        const file = join(directory, 'page.heapsnapshot');
        await writeSnapshot(session, file);
        census(file);
        rmSync(file, { force: true });
      }
    } finally {
      await app.stop();
      await standIn?.close();
      removeUserDataDirs();
    }
  }
} finally {
  screen.kill();
  removeUserDataDirs();
}
