// A trader's kept fills made up for the benches: deterministic, inside the 90 days the page keeps,
// and written straight into the shell's history logs in their own line format, so a launch finds
// them on disk as it would after months of syncs.
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { type KeptHistoryKey, keptFillSchemaFor } from '../common/store-record-schemas';
import { framedBlock } from '../shell/store/history-log-blocks';
import { spotSymbols } from '../ui/history/store/execution-history';
import type { SpotExecutionRecord } from '../ui/history/core/execution-record';
import type { MarginExecutionRecord } from '../ui/history/core/margin-record';

const DAY = 86_400_000;
// Inside the page's retention, so no save at start drops (and so rewrites) anything.
const SPAN = 88 * DAY;
const SPOT_SHARE = 0.6;
const LOG_FILES = { spot: 'executions_history.jsonl', margin: 'margin_executions_history.jsonl' };
const CACHE = join(import.meta.dirname, '..', '.tmp', 'bench', 'seeded-history');
// Part of the cached logs' name: a change to the generator makes them again.
const GENERATION = 3;

/** Deterministic pseudo-random numbers, so every run reads the same history. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const basePrice = (coin: string) => 100 + ((coin.charCodeAt(0) * 7919 + coin.length * 131) % 10_000_000);

export interface SeededFills {
  spot: Record<string, SpotExecutionRecord[]>;
  margin: Record<string, MarginExecutionRecord[]>;
}

/** `total` fills, `SPOT_SHARE` of them spot, ending a day before `now`; execution ids from 1. */
export function seededFills(total: number, now: number, seed = total): SeededFills {
  const rand = random(seed);
  const coins = spotSymbols.slice();
  const times = (count: number) =>
    Array.from({ length: count }, () => now - SPAN + rand() * (SPAN - DAY)).sort((a, b) => a - b);
  let executionId = 0;
  const spotCount = Math.round(total * SPOT_SHARE);

  const spot: SeededFills['spot'] = {};
  const held = new Map<string, number>();
  for (const time of times(spotCount)) {
    const coin = coins[Math.floor(rand() * coins.length)] ?? 'BTC';
    const inventory = held.get(coin) ?? 0;
    // In ten-thousandths, so a sale never exceeds what is held and no fill is of nothing.
    const side = inventory >= 1 && rand() < 0.45 ? 'SELL' : 'BUY';
    const units =
      side === 'SELL'
        ? Math.max(1, Math.floor(Math.min(inventory, rand() * 20_000)))
        : Math.floor(rand() * 20_000) + 1;
    held.set(coin, inventory + (side === 'BUY' ? units : -units));
    const size = units / 10_000;
    const price = basePrice(coin) * (0.9 + rand() * 0.2);
    executionId += 1;
    (spot[coin] ??= []).push({
      executionId,
      orderId: 1_000_000_000 + Math.floor(executionId / 2), // partial fills share an order
      symbol: coin,
      side,
      size: size.toFixed(4),
      price: price.toFixed(0),
      fee: (price * size * 0.0005).toFixed(0),
      timestamp: new Date(time).toISOString(),
    });
  }

  const margin: SeededFills['margin'] = {};
  const open = new Map<string, { positionId: number; side: 'LONG' | 'SHORT'; size: number }[]>();
  let positionId = 0;
  for (const time of times(total - spotCount)) {
    const coin = coins[Math.floor(rand() * coins.length)] ?? 'BTC';
    const positions = open.get(coin) ?? [];
    open.set(coin, positions);
    const price = Math.round(basePrice(coin) * (0.9 + rand() * 0.2));
    const timestamp = new Date(time).toISOString();
    executionId += 1;
    const position = positions[Math.floor(rand() * positions.length)];
    let record: MarginExecutionRecord;
    if (position && rand() < 0.5) {
      const size = Number(Math.min(position.size, Math.round(rand() * 100) / 100 + 0.01).toFixed(2));
      position.size = Number((position.size - size).toFixed(2));
      if (position.size <= 0) positions.splice(positions.indexOf(position), 1);
      const side = position.side === 'LONG' ? 'SHORT' : 'LONG';
      record = {
        executionId,
        orderId: 2_000_000_000 + executionId,
        positionId: position.positionId,
        settleType: 'CLOSE',
        side,
        size,
        price,
        fee: 0,
        timestamp,
        symbol: coin,
        isEntry: false,
      };
    } else {
      const side = rand() < 0.5 ? 'LONG' : 'SHORT';
      const size = Number((Math.round(rand() * 100) / 100 + 0.01).toFixed(2));
      positionId += 1;
      positions.push({ positionId, side, size });
      record = {
        executionId,
        orderId: 2_000_000_000 + executionId,
        positionId,
        settleType: 'OPEN',
        side,
        size,
        price,
        fee: 0,
        timestamp,
        symbol: coin,
        isEntry: true,
      };
    }
    (margin[`${coin}_JPY`] ??= []).push(record);
  }
  return { spot, margin };
}

/** One record as a log line: `[group, record]` and a line break. */
export const logLine = (group: string, record: unknown) =>
  `[${JSON.stringify(group)},${JSON.stringify(record)}]\n`;

/** Lines in time order across the groups, as daily appends would have left them. */
function writeLog(
  path: string,
  key: KeptHistoryKey,
  groups: Record<string, readonly { timestamp: string }[]>,
): void {
  // The shell reads any object back from its log, so a fill the app would refuse to append must be
  // caught here, or the launch would time a history the app could never have kept.
  const schema = keptFillSchemaFor(key, false);
  for (const [group, list] of Object.entries(groups)) {
    const refused = list.find((record) => !v.is(schema, record));
    if (refused) throw new Error(`a seeded ${group} fill the app would refuse: ${JSON.stringify(refused)}`);
  }
  const lines = Object.entries(groups).flatMap(([group, list]) =>
    list.map((record) => ({ at: record.timestamp, line: logLine(group, record) })),
  );
  lines.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const fd = openSync(path, 'w', 0o600);
  try {
    // In checked blocks as the app's appends write them; a log without them is rewritten at start.
    let written = 0;
    for (let at = 0; at < lines.length; at += 20_000) {
      const block = framedBlock(
        written,
        lines
          .slice(at, at + 20_000)
          .map((entry) => entry.line)
          .join(''),
      );
      writeSync(fd, block);
      written += block.length;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts a history of `total` fills into `userDataDir`'s history folder. The logs are made once per
 * size and day and copied for each launch, so every launch reads the same bytes.
 */
export function seedHistoryLogs(userDataDir: string, total: number, now = Date.now()): void {
  if (total === 0) return;
  const day = Math.floor(now / DAY);
  const cached = join(CACHE, `${total}-${day}-${GENERATION}`);
  if (!existsSync(join(cached, LOG_FILES.margin))) {
    mkdirSync(cached, { recursive: true });
    const fills = seededFills(total, day * DAY);
    writeLog(join(cached, LOG_FILES.spot), 'executions_history', fills.spot);
    writeLog(join(cached, LOG_FILES.margin), 'margin_executions_history', fills.margin);
  }
  const history = join(userDataDir, 'history');
  mkdirSync(history, { recursive: true, mode: 0o700 });
  for (const name of Object.values(LOG_FILES)) {
    copyFileSync(join(cached, name), join(history, name));
    // On disk before the launch, so no timed write waits behind the copy's writeback.
    const fd = openSync(join(history, name), 'r+');
    fsyncSync(fd);
    closeSync(fd);
  }
}
