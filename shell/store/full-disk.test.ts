// A real full disk: a small tmpfs, mounted where the suite may (it needs root on Linux).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runOperation } from '../bridge/dispatch.js';
import { type OperationServices, createOperationTable } from '../bridge/operation-table.js';
import { HistoryStore } from './history-store.js';
import { SettingsStore } from './settings-store.js';

const mountPoint = mkdtempSync(join(tmpdir(), 'full-disk-'));
/**
 * Answers false instead of throwing where mounting is impossible, so the suite is skipped there
 * rather than failed.
 */
function tryMount(): boolean {
  if (process.platform !== 'linux') return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Runs while the module loads, because describe.skipIf needs the answer when the tests are
 * collected.
 */
const mounted = tryMount();
afterAll(() => {
  // Unmounted first, since a directory that is still a mount point cannot be removed.
  if (mounted) execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

const quiet = { warn: () => undefined };
const DISK_FULL =
  'ディスクの空き容量が不足しているため保存できませんでした。以前の内容はそのまま残っています。';
/**
 * A fixed clock, 26 hours after the fills' timestamp, keeps the outcome independent of the day the
 * tests run.
 */
const NOW = () => new Date('2026-12-20T12:00:00Z');

async function openStack(directory: string) {
  const settings = await SettingsStore.open(join(directory, 'settings.json'), quiet);
  const store = await HistoryStore.open(settings, join(directory, 'history'), { log: quiet, now: NOW });
  // Only the two store services are supplied and the cast hides the rest, so run only operations
  // that need no other service.
  const table = createOperationTable({
    store,
    history: store,
  } as Partial<OperationServices> as OperationServices);
  return { settings, store, table };
}

/**
 * The log skips an execution id it already holds, so each new fill needs its own number. A
 * non-empty pad adds a memo field, which makes the record as large as a test needs.
 */
const fill = (executionId: number, pad = '') => ({
  executionId,
  orderId: executionId,
  symbol: 'BTC',
  side: 'BUY',
  size: '0.01',
  price: '10000000',
  timestamp: '2026-12-19T10:00:00.000Z',
  ...(pad ? { memo: pad } : {}),
});

describe.skipIf(!mounted)('on a full disk', () => {
  it('refuses a set with its text, keeps the old file, and the old values come back after a restart', async () => {
    const directory = join(mountPoint, 'settings-case');
    const { table } = await openStack(directory);
    const rules = [{ id: 'r1', content: '損切りは必ず入れる' }];
    await runOperation(table, { id: 1, op: 'store:set', arg: { key: 'tradeRules', value: rules } });
    const before = readFileSync(join(directory, 'settings.json'), 'utf8');

    // Three million bytes cannot fit on the 2 MiB disk (2,097,152 bytes), even with nothing else
    // on it.
    const large = 'x'.repeat(3_000_000);
    const refused = await runOperation(table, {
      id: 2,
      op: 'store:set',
      arg: { key: 'tradeMemos' },
      attachment: JSON.stringify(large),
    });
    expect(refused).toEqual({ success: false, error: { code: 'ENOSPC', message: DISK_FULL } });
    expect(readFileSync(join(directory, 'settings.json'), 'utf8')).toBe(before);
    // No temporary file is left to fill the disk further.
    expect(readdirSync(directory).sort()).toEqual(['history', 'settings.json']);

    // Opening a second stack on the same directory reads from disk, so values held in the first
    // stack's memory cannot satisfy these checks.
    const reopened = await openStack(directory);
    expect(await reopened.settings.get('tradeRules')).toEqual(rules);
    expect(await reopened.settings.get('tradeMemos')).toBeUndefined();
    // Both tests share the one small disk, so the space is given back for the next.
    rmSync(directory, { recursive: true });
  });

  it('refuses an append with its text and keeps every fill appended before it', async () => {
    const directory = join(mountPoint, 'history-case');
    const { table } = await openStack(directory);
    const first = await runOperation(table, {
      id: 1,
      op: 'history:append',
      arg: { key: 'executions_history', records: { BTC: [fill(1), fill(2)] } },
    });
    expect(first).toEqual({ success: true, result: { appended: 2 } });

    // Most of the disk taken by something else, then an append larger than what is left.
    execFileSync('dd', ['if=/dev/zero', `of=${join(mountPoint, 'ballast')}`, 'bs=1k', 'count=1500'], {
      stdio: 'ignore',
    });
    // The ballast takes 1500 of 2048 KiB, leaving at most 548 KiB (561,152 bytes). Forty fills of
    // over 20,000 bytes need more than 800,000, so the disk fills up during the append. Ids 100 to
    // 139 stay clear of the small ones used elsewhere.
    const big = Array.from({ length: 40 }, (_, i) => fill(100 + i, 'y'.repeat(20_000)));
    const refused = await runOperation(table, {
      id: 2,
      op: 'history:append',
      arg: { key: 'executions_history', records: { BTC: big } },
    });
    expect(refused).toEqual({ success: false, error: { code: 'ENOSPC', message: DISK_FULL } });
    // Frees the space so that the next append can succeed.
    rmSync(join(mountPoint, 'ballast'));

    // The cut append left nothing behind: a later one goes on a whole line.
    const later = await runOperation(table, {
      id: 3,
      op: 'history:append',
      arg: { key: 'executions_history', records: { BTC: [fill(3)] } },
    });
    expect(later).toEqual({ success: true, result: { appended: 1 } });
    const reopened = await openStack(directory);
    // None of the refused fills may appear, and fill 3 must follow 1 and 2, as the log keeps the
    // order of appending.
    expect(await reopened.store.get('executions_history')).toEqual({ BTC: [fill(1), fill(2), fill(3)] });
    rmSync(directory, { recursive: true });
  });
});
