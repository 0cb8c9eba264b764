// Generated exchange data for demo mode. Prices follow the moment they are asked for, so a demo
// screen moves like a live one; ids depend on the symbol only, so repeated fetches de-duplicate.
import { roundHalfUp } from '../format/numbers';
import { toBase } from '../exchange/exchange-client';
import type { PositionSide } from '../exchange/position-side';

export interface DemoHolding {
  symbol: string;
  amount: number;
  available: number;
}

export const demoHoldings: readonly DemoHolding[] = [
  { symbol: 'BTC', amount: 0.1824, available: 0.1799 },
  { symbol: 'ETH', amount: 1.4265, available: 1.4 },
  { symbol: 'SOL', amount: 18.2, available: 18.2 },
  { symbol: 'XRP', amount: 5200, available: 5100 },
];

export interface DemoMarginPosition {
  symbol: string;
  side: PositionSide;
  quantity: number;
  averagePrice: number;
  leverage: number;
}

export const demoMarginPositions: readonly DemoMarginPosition[] = [
  { symbol: 'BTC_JPY', side: 'LONG', quantity: 0.14, averagePrice: 10_080_000, leverage: 2 },
  { symbol: 'ETH_JPY', side: 'SHORT', quantity: 1.05, averagePrice: 525_000, leverage: 2 },
];

const referencePrices: Readonly<Record<string, number>> = {
  BTC: 10_320_000,
  ETH: 502_000,
  SOL: 28_500,
  XRP: 178,
  ADA: 128,
  DOGE: 26.8,
};
const DEFAULT_REFERENCE_PRICE = 100;

const DAY_MS = 86_400_000;

export function demoReferencePrice(baseCode: string): number {
  return referencePrices[baseCode] ?? DEFAULT_REFERENCE_PRICE;
}

/** Sum of the UTF-16 code units of the code (`BTC` → 217). */
export function charCodeSum(code: string): number {
  let sum = 0;
  for (let i = 0; i < code.length; i += 1) sum += code.charCodeAt(i);
  return sum;
}

/** The symbol's demo price at `now` (epoch ms): within about ±2.2 % of its reference, never below 1. */
export function demoPrice(symbol: string, now: number): number {
  const base = toBase(symbol);
  const r = demoReferencePrice(base);
  const c = charCodeSum(base);
  const t = now / 1000;
  const wave =
    0.012 * Math.sin(t / 4 + 0.03 * c) +
    0.008 * Math.cos(t / 7 + 0.02 * c) +
    0.002 * Math.sin(2.3 * t + 0.001 * c);
  return Math.max(1, roundHalfUp(r * (1 + wave), 3));
}

export interface DemoTicker {
  symbol: string;
  last: string;
}

export function demoTicker(symbol: string, now: number): DemoTicker {
  return { symbol: toBase(symbol), last: String(demoPrice(symbol, now)) };
}

/** Shaped like the exchange's `/v1/account/assets` entries. */
export interface DemoAsset {
  symbol: string;
  symbolName: string;
  amount: string;
  available: string;
  conversionRate: string;
}

export function demoAssetList(now: number): DemoAsset[] {
  return demoHoldings.map((holding) => ({
    symbol: holding.symbol,
    symbolName: holding.symbol,
    amount: String(holding.amount),
    available: String(holding.available),
    conversionRate: String(demoPrice(holding.symbol, now)),
  }));
}

export interface DemoPositionExecution {
  executionId: number;
  orderId: number;
  side: PositionSide;
  size: number;
  price: number;
  fee: number;
  timestamp: string;
}

/** A margin position record as the margin positions section takes it. */
export interface DemoPositionRecord {
  symbol: string;
  symbolName: string;
  side: PositionSide;
  quantity: number;
  averagePrice: number;
  currentPrice: number;
  leverage: number;
  unrealizedPL: number;
  marginRatio: number;
  openDate: string;
  executions: DemoPositionExecution[];
}

/** The demo margin positions valued at `now`; only those of `pair` when one is given. */
export function demoPositionRecords(pair: string | undefined, now: number): DemoPositionRecord[] {
  const t = now / 1000;
  return demoMarginPositions
    .filter((position) => pair === undefined || position.symbol === pair)
    .map((position, i) => {
      const p = demoPrice(position.symbol, now);
      const unrealizedPL =
        position.side === 'LONG'
          ? (p - position.averagePrice) * position.quantity
          : (position.averagePrice - p) * position.quantity;
      const openDate = new Date(now - (i + 3) * DAY_MS).toISOString();
      return {
        symbol: position.symbol,
        symbolName: position.symbol,
        side: position.side,
        quantity: position.quantity,
        averagePrice: position.averagePrice,
        currentPrice: p,
        leverage: position.leverage,
        unrealizedPL,
        marginRatio: 35 + ((t + i) % 20),
        openDate,
        executions: [
          {
            executionId: 10_000 + i,
            orderId: 80_000 + i,
            side: position.side,
            size: position.quantity,
            price: position.averagePrice,
            fee: roundHalfUp(position.quantity * position.averagePrice * 0.0015),
            timestamp: openDate,
          },
        ],
      };
    });
}

/** Shaped like the exchange's spot execution entries. */
export interface DemoExecution {
  executionId: number;
  orderId: number;
  symbol: string;
  side: 'BUY';
  size: string;
  price: string;
  fee: string;
  timestamp: string;
}

// The two buys add up to the demo holding, so the demo history explains every coin it holds.
const demoExecutionSizes: Readonly<Record<string, readonly [string, string]>> = {
  BTC: ['0.08', '0.1024'],
  ETH: ['0.9', '0.5265'],
  SOL: ['8', '10.2'],
};
const DEFAULT_DEMO_EXECUTION_SIZES = ['1000', '4200'] as const;

/**
 * Two spot buys of the symbol, five and two days before `now`, priced off the reference price so
 * the break-even price they give stays the same from fetch to fetch.
 */
export function demoExecutions(symbol: string, now: number): DemoExecution[] {
  const base = toBase(symbol);
  const p = demoReferencePrice(base);
  const c = charCodeSum(base);
  const [firstSize, secondSize] = demoExecutionSizes[base] ?? DEFAULT_DEMO_EXECUTION_SIZES;
  return [
    {
      executionId: 900_001 + c,
      orderId: 700_001 + c,
      symbol: base,
      side: 'BUY',
      size: firstSize,
      price: String(roundHalfUp(0.94 * p)),
      fee: '120',
      timestamp: new Date(now - 432_000_000).toISOString(),
    },
    {
      executionId: 900_101 + c,
      orderId: 700_101 + c,
      symbol: base,
      side: 'BUY',
      size: secondSize,
      price: String(roundHalfUp(0.97 * p)),
      fee: '98',
      timestamp: new Date(now - 172_800_000).toISOString(),
    },
  ];
}
