/*
 * Checks the two sets of services a page can be built from, the real ones over a fake bridge and
 * the demo ones held in memory. The demo's calendar is compared with profits worked out a second
 * time here, straight from the generated fills, so a mistake in the application's own calculation
 * cannot hide in the expected values. Demo runs that depend on time share one fixed moment, which
 * keeps the generated trades and the calendar month in step. The bridge lives on a global and is
 * deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import Decimal from 'decimal.js';
import { format } from 'date-fns';
import { BRIDGE_GLOBAL, type BrivantorBridge } from '../../common/bridge-contract';
import type { ExecutionRecord } from '../../common/exchange-api';
import { PAGE_STORE_KEYS } from '../../common/store-schema';
import { ProfitCalendar } from '../analytics/profit-calendar';
import { demoHoldings } from '../foundation/demo/demo-data';
import { demoFills } from '../foundation/demo/demo-fills';
import { fixedClock } from '../foundation/time/clock';
import { PageServicesContext } from '../history/page-services-context';
import { createHistoryMaintenance } from '../history/store/history-maintenance';
import { App } from './App';
import { createDemoServices, createRealServices, isDemoMode } from './page-services';

/**
 * Installs a bridge with an environment record and nothing else, enough for reading the mode. The
 * given values are spread last, so they override the defaults.
 */
function installBridge(env: Partial<BrivantorBridge['env']>) {
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = {
    env: { DEMO_MODE: false, APP_VERSION: '1.0.0', UPDATE_NOTICE_PREVIEW: false, OS: 'linux', ...env },
  };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

describe('isDemoMode', () => {
  // The string 'true' must answer false: a truthy value is not enough, it has to be the boolean.
  it.each([
    { env: { DEMO_MODE: true }, expected: true },
    { env: { DEMO_MODE: false }, expected: false },
    { env: { DEMO_MODE: 'true' as unknown as boolean }, expected: false },
  ])('answers $expected for $env', ({ env, expected }) => {
    installBridge(env);
    expect(isDemoMode()).toBe(expected);
  });

  it('answers false without the bridge', () => {
    expect(isDemoMode()).toBe(false);
  });

  it('answers false when the environment record cannot be read', () => {
    Object.defineProperty(globalThis, BRIDGE_GLOBAL, {
      configurable: true,
      // The bridge itself can be read, but reading its `env` throws. The property is configurable
      // so that the cleanup can delete it afterwards.
      get: () => ({
        get env(): never {
          throw new Error('gone');
        },
      }),
    });
    expect(isDemoMode()).toBe(false);
  });
});

// Noon on the 20th: the month so far holds twenty days of the demo's trading.
const NOW = new Date(2026, 11, 20, 12).getTime();

/**
 * Formats in the local time zone, as NOW is also built from local parts; mixing in UTC could move
 * a fill near midnight to another day.
 */
const dayOf = (fill: ExecutionRecord) => format(new Date(fill.timestamp), 'yyyy-MM-dd');

/**
 * Each day's realised profit worked out from the generated fills alone: spot sales matched first in,
 * first out with their shares of both fees, margin closes at the exchange's own figure.
 */
function expectedDays(): Map<string, number> {
  // Spot and margin stay in separate maps until the end because each is rounded on its own.
  const { spot, margin } = demoFills(NOW);
  const spotByDay = new Map<string, Decimal>();
  const marginByDay = new Map<string, Decimal>();
  const add = (map: Map<string, Decimal>, day: string, value: Decimal) =>
    map.set(day, (map.get(day) ?? new Decimal(0)).plus(value));
  // Each symbol gets its own queue of lots, so a sale is matched against purchases of the same
  // symbol.
  for (const fills of Object.values(spot)) {
    // `size` stays at the bought amount for sharing out the fee, while `left` shrinks as sales use
    // the lot up.
    const lots: { price: Decimal; size: Decimal; left: Decimal; fee: Decimal }[] = [];
    for (const fill of fills) {
      const size = new Decimal(fill.size);
      const fee = new Decimal(fill.fee ?? 0);
      // A purchase realises no profit; it joins the end of the queue. This relies on the fills
      // coming oldest first.
      if (fill.side === 'BUY') {
        lots.push({ price: new Decimal(fill.price), size, left: size, fee });
        continue;
      }
      let left = size;
      // A sale may span lots: selling 3 against lots of 2 and 5 takes 2 and drops the first lot,
      // then takes 1 and leaves 4 in the second. Earlier purchases must cover each sale, or the
      // queue runs empty and the lookup fails.
      while (left.gt(0)) {
        const lot = lots[0]!;
        const taken = Decimal.min(left, lot.left);
        // Price difference times amount, less both fee shares. Buying 10 at 100 with a fee of 5,
        // then selling 4 at 120 with a fee of 2, gives 80 - 2 - 2 = 76.
        const profit = new Decimal(fill.price)
          .minus(lot.price)
          .times(taken)
          .minus(lot.fee.times(taken).dividedBy(lot.size))
          .minus(fee.times(taken).dividedBy(size));
        add(spotByDay, dayOf(fill), profit);
        lot.left = lot.left.minus(taken);
        left = left.minus(taken);
        if (lot.left.isZero()) lots.shift();
      }
    }
  }
  // Opening fills are skipped, and a close without a figure counts as 0. No margin fee is
  // subtracted here.
  for (const fills of Object.values(margin))
    for (const fill of fills)
      if (fill.settleType === 'CLOSE') add(marginByDay, dayOf(fill), new Decimal(fill.lossGain ?? 0));
  const days = new Map<string, number>();
  // The union of both key sets, so a day with margin closes but no spot sale is still included.
  for (const day of new Set([...spotByDay.keys(), ...marginByDay.keys()])) {
    // Cuts each part to whole yen towards zero before they are added: 1.6 and 1.6 give 1 + 1 = 2,
    // where cutting the sum of 3.2 would give 3.
    const part = (map: Map<string, Decimal>) => (map.get(day) ?? new Decimal(0)).truncated().toNumber();
    days.set(day, part(spotByDay) + part(marginByDay));
  }
  return days;
}

describe('the real services', () => {
  // The fake bridge offers just the requests and the streams. Both kinds of request reject with
  // the same error object, so identity can be checked on the way out.
  it('tell the streams of every exchange request that failed, so a slowed poll hears of it', async () => {
    const failure = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = {
      exchange: {
        privateRequest: () => Promise.reject(failure),
        publicRequest: () => Promise.reject(failure),
      },
      streams: {
        watch: () => Promise.resolve({ public: 'off', private: 'off' }),
        // Subscribing has to return a function that unsubscribes, hence the nested arrow.
        onPush: () => () => undefined,
      },
    };
    const services = createRealServices(undefined);
    const heard: unknown[] = [];
    services.streams.onRestFailure((f) => heard.push(f));
    // The caller must still receive the original rejection; telling the streams does not swallow
    // it. One private and one public request then leave two entries in `heard`.
    await expect(services.exchange.privateGet('/v1/account/assets')).rejects.toBe(failure);
    await expect(services.exchange.publicGet('/v1/ticker')).rejects.toBe(failure);
    expect(heard).toEqual([failure, failure]);
  });
});

describe('the demo', () => {
  it('explains every demo holding with its generated fills', () => {
    const { spot } = demoFills(NOW);
    for (const holding of demoHoldings) {
      // Purchases minus sales must equal the holding exactly. Summing in Decimal avoids the binary
      // rounding that would make a strict comparison fail; a symbol without fills counts as 0.
      const held = (spot[holding.symbol] ?? []).reduce(
        (sum, fill) => (fill.side === 'BUY' ? sum.plus(fill.size) : sum.minus(fill.size)),
        new Decimal(0),
      );
      expect(held.toNumber(), holding.symbol).toBe(holding.amount);
    }
  });

  it('shows in its calendar the days its generated trades made, losses among them', async () => {
    const { services, ready } = createDemoServices(undefined, fixedClock(NOW));
    await ready;
    render(
      <PageServicesContext.Provider value={services}>
        <ProfitCalendar refreshToken={0} />
      </PageServicesContext.Provider>,
    );
    const expected = expectedDays();
    const december = [...expected].filter(([day]) => day.startsWith('2026-12-'));
    // Guards the loop below, which would pass without checking anything if the list were empty.
    // The two checks after it make sure that gains and losses both occur.
    expect(december.length).toBeGreaterThanOrEqual(19);
    expect(december.some(([, profit]) => profit > 0)).toBe(true);
    expect(december.some(([, profit]) => profit < 0)).toBe(true);
    // The cells are read once the loading text has gone, as amounts may not be there before.
    await waitFor(() => expect(screen.queryByText('データを読み込み中...')).toBeNull());
    for (const [day, profit] of december) {
      // Turns '2026-12-05' into 5, matching a label that starts with 12月5日. The 月 before and 日
      // after the number keep day 1 from matching day 11.
      const cell = screen.getByRole('button', { name: new RegExp(`^12月${Number(day.slice(8))}日`) });
      // A cell without an amount counts as 0, and thousands separators are removed, so '1,234'
      // compares as 1234.
      const shown = cell.querySelector('.calendar-day-amount')?.textContent ?? '0';
      expect(Number(shown.replace(/,/g, '')), day).toBe(profit);
    }
  });

  it('keeps everything in memory and asks no outside host', async () => {
    const { services, ready } = createDemoServices(undefined, fixedClock(NOW));
    await ready;
    const archive = await services.histories.load(PAGE_STORE_KEYS.fillsArchive);
    // Sorted so that the comparison does not depend on the order in which symbols were stored.
    expect(Object.keys(archive).sort()).toEqual([
      'BTC',
      'BTC_JPY',
      'ETH',
      'ETH_JPY',
      'SOL',
      'XRP',
      'XRP_JPY',
    ]);
    const answer = await services.marketEvents.fetch(services.marketEvents.url);
    expect(((await answer.json()) as unknown[]).length).toBeGreaterThan(0);
    // `credentials` is optional on the services. If it were absent, both calls would be skipped
    // and the status would be undefined, which fails the assertion below.
    await services.credentials?.save('key', 'secret');
    expect(await services.credentials?.getStatus()).toEqual({ configured: true });
  });
});

describe('the page', () => {
  it('is built from the services it is handed alone, with no bridge and no module of services', async () => {
    // No bridge is installed in this test, so whatever the page shows has to come from the objects
    // passed in `start`.
    const { services, ready } = createDemoServices(undefined, fixedClock(NOW));
    // The second argument does nothing here.
    const maintenance = createHistoryMaintenance(services, async () => undefined);
    render(<App start={{ services, demo: true, ready, maintenance }} />);
    expect(await screen.findByTestId('dashboard')).toBeTruthy();
    await screen.findByText('0.1824');
    await screen.findByText('BTC_JPY');
  });
});
