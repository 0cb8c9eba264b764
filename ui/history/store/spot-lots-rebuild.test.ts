/*
 * Holds withSpotRebuilt to the result of ordinary saving. The first group runs fills through saves
 * under a moving clock until they leave the kept history, then replays the archive and compares
 * the carried lots. The other cases call the function directly on small hand-made balances and
 * archives, to show how the boundary moves and which archived fills count.
 */
import { describe, expect, it } from 'vitest';
import type { FillsArchive } from '../../../common/store-schema';
import type { SpotOpeningBalance } from '../../../common/store-records';
import { saveExecutionHistory } from './execution-history';
import { createTestKit, spot } from '../history.test-kit';
import { readOpeningBalance } from './opening-balance';
import { withSpotRebuilt } from './spot-lots-rebuild';
import { FILLS_ARCHIVE, HISTORY_OPENING_BALANCE } from './store-keys';

const T0 = Date.UTC(2025, 0, 6, 1, 0, 0);
const DAY = 86_400_000;
const at = (days: number) => new Date(T0 + days * DAY).toISOString();

// The archive has no order ids; nothing reads a carried lot's order id.
const withoutOrderIds = (entry: SpotOpeningBalance | undefined) =>
  entry && { ...entry, lots: entry.lots.map(({ orderId: _orderId, ...lot }) => lot) };

describe('withSpotRebuilt', () => {
  it.each<[string, ReturnType<typeof spot>[]]>([
    [
      'a purchase partly sold, its fee shared out',
      [
        spot('BUY', '0.3', '4000000', at(0), { fee: '120' }),
        spot('BUY', '0.2', '4500000', at(5), { fee: '90' }),
        spot('SELL', '0.35', '5000000', at(30), { fee: '70' }),
      ],
    ],
    [
      'everything sold, then bought again at another price',
      [
        spot('BUY', '1', '100', at(0)),
        spot('SELL', '1', '150', at(3)),
        spot('BUY', '2', '120', at(40)),
        spot('SELL', '0.5', '130', at(60)),
      ],
    ],
    [
      'more sold than bought',
      [spot('BUY', '0.5', '100', at(2)), spot('SELL', '0.8', '110', at(20)), spot('BUY', '1', '90', at(50))],
    ],
  ])('gives the lots the carry gives when the fills age out: %s', async (_case, fills) => {
    // The normal path: kept, archived by the save, then aged out over two later saves.
    const kit = createTestKit({ now: T0 + 70 * DAY });
    await saveExecutionHistory(kit.deps, { BTC: fills });
    kit.clock.set(T0 + 115 * DAY);
    await saveExecutionHistory(kit.deps, {});
    kit.clock.set(T0 + 200 * DAY);
    await saveExecutionHistory(kit.deps, {});
    const carried = readOpeningBalance(kit.stored(HISTORY_OPENING_BALANCE));
    // Without this check the comparison at the end could pass with both sides undefined.
    expect(carried.spot?.BTC).toBeDefined();

    const archive = kit.stored<FillsArchive>(FILLS_ARCHIVE) ?? {};
    // The boundary is handed over, but no lots and no kept fills, so the lots that come back can
    // stem from the archive alone.
    const rebuilt = withSpotRebuilt(
      { spotThrough: carried.spotThrough },
      {},
      archive,
      ['BTC'],
      Date.parse(carried.spotThrough as string),
    );
    expect(rebuilt.spotThrough).toBe(carried.spotThrough);
    expect(withoutOrderIds(rebuilt.spot?.BTC)).toEqual(withoutOrderIds(carried.spot?.BTC));
  });

  it('moves an absent boundary to the one given, carrying the kept fills before it as a save would', () => {
    const ethOld = spot('BUY', '2', '300000', at(1), { symbol: 'ETH' });
    const btcKept = spot('BUY', '1', '100', at(30));
    // Two of these four fills should count: the one with a settleType is skipped, and the one at
    // day 30 lies past the boundary at day 10. The equal pair is told apart by the names archive-0
    // and archive-1, which stand in for the absent ids.
    const archive: FillsArchive = {
      BTC: [
        {
          timestamp: at(2),
          symbol: 'BTC',
          side: 'BUY',
          size: '0.5',
          price: '90',
          fee: '0',
          source: 'import',
        },
        // Two equal fills without ids stay two.
        {
          timestamp: at(2),
          symbol: 'BTC',
          side: 'BUY',
          size: '0.5',
          price: '90',
          fee: '0',
          source: 'import',
        },
        { timestamp: at(3), symbol: 'BTC', side: 'BUY', size: '9', price: '1', fee: '0', settleType: 'OPEN' },
        {
          timestamp: at(30),
          symbol: 'BTC',
          side: 'BUY',
          size: '1',
          price: '100',
          fee: '0',
          source: 'exchange',
        },
      ],
    } as FillsArchive;
    const balance = withSpotRebuilt({}, { ETH: [ethOld], BTC: [btcKept] }, archive, ['BTC'], T0 + 10 * DAY);
    expect(balance.spotThrough).toBe(at(10));
    // ETH is not among the coins to rebuild and has no archive here. Its lot comes from the kept
    // fill at day 1, which is carried because it lies before the new boundary.
    expect(balance.spot?.ETH?.lots.map((lot) => lot.remainingSize)).toEqual([2]);
    // The fill after the boundary stays for the readers of the kept history.
    expect(balance.spot?.BTC?.lots.map((lot) => [lot.remainingSize, lot.price])).toEqual([
      [0.5, 90],
      [0.5, 90],
    ]);
  });

  it('removes the entry of a coin that has no archived fill before the boundary', () => {
    // The boundary asked for, T0, is earlier than the stored one at day 10. The later of the two
    // wins, so the boundary does not move back and its text is returned as it was. With nothing to
    // replay, the coin's entry is deleted rather than kept with empty lots.
    const balance = withSpotRebuilt(
      {
        spotThrough: at(10),
        spot: {
          BTC: {
            lots: [],
            movingAverage: 0,
            movingQuantity: 0,
            runningQuantity: 0,
            runningCost: 0,
            lastAverage: 0,
          },
        },
      },
      {},
      { BTC: [] },
      ['BTC'],
      T0,
    );
    expect(balance).toEqual({ spotThrough: at(10), spot: {} });
  });
});
