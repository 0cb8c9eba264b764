/*
 * Checks how fills reach the archive: the one-time copy of the kept histories, the append that
 * goes with a save, and the demo fills. Apart from the table for decimal text, the cases build a
 * fresh kit, run the engine on `kit.deps` and read the raw keys back through `kit.stored`. The
 * archive and the mark that it has begun are two separate keys. The mark is written only after the
 * copy and also names the coins whose older lots the copy could not reach, so the cases check both
 * keys.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../common/bridge-contract';
import { saveExecutionHistory } from './execution-history';
import { archiveDecimal, loadArchiveSeeding, seedArchiveOnce } from './fills-archive';
import { createTestKit, failing, spot } from '../history.test-kit';
import { saveMarginHistory, syncMarginHistory } from './margin-history';
import { refreshBreakEvenPrices } from './break-even-refresh';
import { demoExecutions } from '../../foundation/demo/demo-data';
import type { ArchivedFill } from '../../../common/store-records';
import type { MarginExecutionRecord } from '../core/margin-record';
import {
  EXECUTIONS_HISTORY,
  FILLS_ARCHIVE,
  FILLS_ARCHIVE_SEEDED,
  HISTORY_OPENING_BALANCE,
  MARGIN_EXECUTIONS_HISTORY,
} from './store-keys';

/**
 * Date.UTC counts months from zero, so this is 15 June 2025; `ago(2)` is then
 * 2025-06-13T03:00:00.000Z.
 */
const NOW = Date.UTC(2025, 5, 15, 3, 0, 0);
const DAY = 86_400_000;
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

/**
 * The defaults show what the conversion changes: String(1e-7) would give an exponent, SHORT must
 * turn into SELL, and the symbol `BTC` must give way to the pair taken from the history key.
 */
const marginFill = (
  executionId: number,
  extra: Partial<MarginExecutionRecord> = {},
): MarginExecutionRecord => ({
  executionId,
  orderId: 900 + executionId,
  positionId: 77,
  settleType: 'CLOSE',
  side: 'SHORT',
  size: 1e-7,
  price: 10_320_000,
  fee: 0,
  timestamp: ago(2),
  symbol: 'BTC',
  isEntry: false,
  lossGain: -12.5,
  ...extra,
});

describe('archiveDecimal', () => {
  // Numbers and text take different paths: the number 1e-7 is expanded by Decimal, while the text
  // '1e-7' fails the pattern and is refused, not converted.
  it.each([
    ['0.0123', '0.0123'],
    [1e-7, '0.0000001'],
    [10_320_000, '10320000'],
    [-12.5, '-12.5'],
    ['1e-7', undefined],
    ['1,000', undefined],
    [Number.NaN, undefined],
  ])('writes %s as %s', (value, text) => {
    expect(archiveDecimal(value)).toBe(text);
  });
});

describe('seedArchiveOnce', () => {
  it('copies both kept histories once, spot by coin and margin by pair, and only what is a fill', async () => {
    const buy = spot('BUY', '0.01', '10000000', ago(80), { fee: '12' });
    const kit = createTestKit({
      now: NOW,
      initial: {
        [EXECUTIONS_HISTORY]: {
          // A margin record an older version kept in the spot history goes in from the margin side.
          BTC: [buy, { ...spot('SELL', '1', '1', ago(3)), side: 'LONG', settleType: 'OPEN' }],
          ETH: [{ ...spot('BUY', '1', '1', ago(3)), timestamp: 'yesterday' }],
        },
        [MARGIN_EXECUTIONS_HISTORY]: { BTC_JPY: [marginFill(5)] },
      },
    });
    await seedArchiveOnce(kit.deps);
    // ETH gets no group at all, because its only fill has a time Date.parse cannot read and a
    // group starts with its first fill. The LONG record under BTC fails the BUY or SELL check.
    const seeded = {
      BTC: [
        {
          timestamp: buy.timestamp,
          symbol: 'BTC',
          side: 'BUY',
          size: '0.01',
          price: '10000000',
          fee: '12',
          executionId: String(buy.executionId),
          source: 'exchange',
        },
      ],
      BTC_JPY: [
        {
          timestamp: ago(2),
          symbol: 'BTC_JPY',
          side: 'SELL',
          settleType: 'CLOSE',
          size: '0.0000001',
          price: '10320000',
          fee: '0',
          executionId: '5',
          lossGain: '-12.5',
          source: 'exchange',
        },
      ],
    };
    expect(kit.stored(FILLS_ARCHIVE)).toEqual(seeded);
    // An empty list still marks the archive as begun; it says that no coin held carried lots
    // before the copy.
    expect(kit.stored(FILLS_ARCHIVE_SEEDED)).toEqual({ spotCarriedBefore: [] });

    // The kept histories may lose their old fills later; a second start copies nothing again.
    await kit.backend.set(EXECUTIONS_HISTORY, {
      BTC: [spot('BUY', '2', '2', ago(1))],
    } as unknown as JsonValue);
    // The kept executions are loaded once a session, so without this a second copy could read the
    // old list and the new fill would not expose it.
    kit.deps.histories.forget(EXECUTIONS_HISTORY);
    await seedArchiveOnce(kit.deps);
    expect(kit.stored(FILLS_ARCHIVE)).toEqual(seeded);
  });

  // Only an entry with an empty lots array and a quantity of 0 counts as holding nothing. A
  // leftover `lastAverage` does not matter, and an unreadable entry is noted as a precaution.
  it.each<[string, unknown, string[]]>([
    ['lots carried before the copy', { lots: [{ remainingSize: 1 }], runningQuantity: 1 }, ['ETH']],
    ['a running quantity without lots', { lots: [], runningQuantity: 0.5 }, ['ETH']],
    ['an entry that is not readable', 'broken', ['ETH']],
    ['everything carried sold again', { lots: [], runningQuantity: 0, lastAverage: 300 }, []],
  ])('notes the coins whose carried state the copy cannot reach: %s', async (_case, entry, noted) => {
    const kit = createTestKit({
      now: NOW,
      initial: { [HISTORY_OPENING_BALANCE]: { spotThrough: ago(90), spot: { ETH: entry } } },
    });
    // With no kept fills the append has nothing to write, yet the mark must still be stored.
    await seedArchiveOnce(kit.deps);
    expect(kit.stored(FILLS_ARCHIVE_SEEDED)).toEqual({ spotCarriedBefore: noted });
    expect(await loadArchiveSeeding(kit.deps)).toEqual({ spotCarriedBefore: noted });
  });

  it('takes an archive begun without noting its coins as begun now, copying nothing again', async () => {
    const kit = createTestKit({
      now: NOW,
      initial: {
        [FILLS_ARCHIVE_SEEDED]: true,
        [EXECUTIONS_HISTORY]: { BTC: [spot('BUY', '1', '1', ago(1))] },
        [HISTORY_OPENING_BALANCE]: { spot: { XRP: { lots: [], runningQuantity: 3 } } },
      },
    });
    // A bare `true` carries no list, so loading works it out from the present opening balance. XRP
    // is noted for its quantity of 3 although it has no lots.
    expect(await loadArchiveSeeding(kit.deps)).toEqual({ spotCarriedBefore: ['XRP'] });
    await seedArchiveOnce(kit.deps);
    expect(kit.stored(FILLS_ARCHIVE_SEEDED)).toEqual({ spotCarriedBefore: ['XRP'] });
    // The kept BTC fill stays out of the archive: seeding only replaced the old mark with the
    // list.
    expect(kit.stored(FILLS_ARCHIVE)).toBeUndefined();
  });

  it('has not begun before the first copy', async () => {
    // Undefined differs from an empty list: `archiveHoldsAllOf` answers false for every coin until
    // a mark exists.
    expect(await loadArchiveSeeding(createTestKit({ now: NOW }).deps)).toBeUndefined();
  });

  it('tries again at the next start when the copy could not be written', async () => {
    const kit = createTestKit({
      now: NOW,
      initial: { [EXECUTIONS_HISTORY]: { BTC: [spot('BUY', '1', '1', ago(1))] } },
      wrapBackend: failing({ writes: [FILLS_ARCHIVE] }),
    });
    // The failure is logged, not thrown, so this resolves. The append comes before the mark, so
    // its error leaves the mark unset and the next start copies again.
    await seedArchiveOnce(kit.deps);
    expect(kit.stored(FILLS_ARCHIVE_SEEDED)).toBeUndefined();
  });
});

describe('synced fills', () => {
  it('reach the archive with each save, once, and stay there after the kept window drops them', async () => {
    const kit = createTestKit({ now: NOW });
    const old = spot('BUY', '1', '100', ago(100));
    const recent = spot('SELL', '0.5', '120', ago(1));
    await saveExecutionHistory(kit.deps, { BTC: [old, recent] });
    // The same fill comes in a second time; the archive goes by execution id and must not hold it
    // twice.
    await saveExecutionHistory(kit.deps, { BTC: [recent] });
    await saveMarginHistory(kit.deps, { BTC_JPY: [marginFill(7)] });
    await saveMarginHistory(kit.deps, { BTC_JPY: [marginFill(7)] });

    const archive = kit.stored<Record<string, { executionId?: string }[]>>(FILLS_ARCHIVE) ?? {};
    expect(archive.BTC?.map((fill) => fill.executionId)).toEqual([
      String(old.executionId),
      String(recent.executionId),
    ]);
    expect(archive.BTC_JPY?.map((fill) => fill.executionId)).toEqual(['7']);
    const kept = kit.stored<Record<string, unknown[]>>(EXECUTIONS_HISTORY);
    // One fill is left in the kept history while the archive still holds both, so the archive does
    // not follow the kept window.
    expect(kept?.BTC).toHaveLength(1);
  });

  it('leave the kept history stored when the archive cannot be written', async () => {
    const kit = createTestKit({ now: NOW, wrapBackend: failing({ writes: [FILLS_ARCHIVE] }) });
    // The answer speaks for the kept history alone; a failed archive write must not turn it into
    // false.
    expect(await saveExecutionHistory(kit.deps, { BTC: [spot('BUY', '1', '100', ago(1))] })).toBe(true);
    expect(kit.stored<Record<string, unknown[]>>(EXECUTIONS_HISTORY)?.BTC).toHaveLength(1);
  });
});

describe('demo mode', () => {
  it('gives an archive of the demo fills as a real account would', async () => {
    const kit = createTestKit({ now: NOW, demo: true });
    await refreshBreakEvenPrices(kit.deps, [{ symbol: 'BTC', amount: '0.1824' }]);
    // The demo's margin positions have no fills: the margin sync adds nothing.
    await syncMarginHistory(kit.deps);
    const archive = kit.stored<Record<string, ArchivedFill[]>>(FILLS_ARCHIVE) ?? {};
    expect(Object.keys(archive)).toEqual(['BTC']);
    // Building the demo fills again for the same NOW gives the same ids to compare, written as
    // text in the archive and in the same order.
    expect(archive.BTC?.map((fill) => [fill.executionId, fill.source])).toEqual(
      demoExecutions('BTC', NOW).map((execution) => [String(execution.executionId), 'exchange']),
    );
  });
});
