import Decimal from 'decimal.js';
import { TZDate } from '@date-fns/tz';
import type { ArchivedFill } from '../../../common/store-records';
import { FIGURE_PLACES, Money } from './money';
import { sortByInstant } from './timestamps';
import { JAPAN_TIME_ZONE } from '../../foundation/time/japan-time';

// The yearly taxable gains per coin, by the two methods a Japanese return accepts. Figures stay
// exact decimals throughout (buys are fractions of a coin at yen prices); only the report's
// tables, file and command cut them to the yen, through `cutYearlyReport`.

/** 総平均法 (the method that applies unless another was filed) or 移動平均法. */
export type CostMethod = 'total-average' | 'moving-average';

export const COST_METHODS: readonly CostMethod[] = ['total-average', 'moving-average'];

// The engine's one decimal type for money.
const Exact = Money;
type Exact = Money;

/** What keeps a coin's year from being complete; the figures that cannot be known are null. */
export type IncompleteReason =
  /** A sale larger than the quantity the archive shows held at that moment. */
  | { kind: 'sold-more-than-held'; quantity: string; timestamp: string }
  /** The year lies before the first fill the archive holds. */
  | { kind: 'before-archive' };

export interface CoinYearFigures {
  symbol: string;
  soldQuantity: string;
  /** 売却額: size × price of the year's sales. */
  proceeds: string;
  /** 取得原価 of what was sold, purchase fees included; null when a sale's cost is not known. */
  cost: string | null;
  /** 手数料: the fees of the year's sales, an expense. */
  fees: string;
  /** 所得金額 = proceeds − cost − fees; null when the cost is not known. */
  gain: string | null;
  /** 年末数量 and 年末平均単価 of what the archive shows held on 31 December. */
  closingQuantity: string;
  closingAverage: string;
  incomplete: IncompleteReason[];
}

export interface MarginYearFigures {
  /** Realised profit of the year's closes before fees. */
  profit: string;
  /** Fees of every margin fill of the year. */
  fees: string;
  /** profit − fees; null when a close's profit could not be found. */
  gain: string | null;
  closes: number;
  /** Closes whose profit is the exchange's own figure. */
  closesWithExchangeProfit: number;
  /** Closes without it, whose profit is derived from the average price of the opens they close. */
  closesDerived: number;
  /** Closes for which no open was known, so no profit could be derived. */
  closesUnknown: number;
}

export interface YearlyReport {
  year: number;
  method: CostMethod;
  coins: CoinYearFigures[];
  /** Absent when the year has no margin fill. */
  margin?: MarginYearFigures;
  /** Sum of the coins' gains and the margin gain; null when any of them is not known. */
  total: string | null;
  /** Time stamp of the archive's first fill; absent for an empty archive. */
  archiveStart?: string;
  /** Nothing in the year can be missing from the archive's side: no coin or margin line is incomplete. */
  complete: boolean;
}

const yearStarts = new Map<number, number>();

/** The instant of 1 January 00:00 Japan time. */
function tokyoYearStart(year: number): number {
  let start = yearStarts.get(year);
  if (start === undefined) {
    start = new TZDate(year, 0, 1, JAPAN_TIME_ZONE).getTime();
    yearStarts.set(year, start);
  }
  return start;
}

/**
 * The Japan-time calendar year of an instant, whatever the machine's zone. Found against the
 * year's start instants, which are worked out once each: an archive has many fills per year.
 */
export function tokyoYear(instant: number): number {
  const year = new Date(instant).getUTCFullYear();
  if (instant >= tokyoYearStart(year + 1)) return year + 1;
  return instant < tokyoYearStart(year) ? year - 1 : year;
}

function figure(value: Exact): string {
  return value.toDecimalPlaces(FIGURE_PLACES).toFixed();
}

/**
 * A figure's whole yen for the report's tables and file: what is below the yen is dropped
 * (円未満切捨て), toward zero for a loss too, so no amount is written larger than it is.
 */
export function truncateYenFigure(value: string): string {
  return new Exact(value).toDecimalPlaces(0, Decimal.ROUND_DOWN).toFixed();
}

function isMargin(fill: ArchivedFill): boolean {
  return fill.settleType !== undefined || fill.symbol.endsWith('_JPY');
}

interface ReadFill {
  fill: ArchivedFill;
  year: number;
  size: Exact;
  price: Exact;
  fee: Exact;
  /** size × price, worked out once. */
  value: Exact;
  lossGain?: Exact;
}

function readFill(fill: ArchivedFill): ReadFill | undefined {
  const instant = Date.parse(fill.timestamp);
  if (Number.isNaN(instant)) return undefined;
  try {
    const size = new Exact(fill.size);
    const price = new Exact(fill.price);
    const fee = new Exact(fill.fee === '' ? '0' : fill.fee);
    if (!size.isFinite() || !price.isFinite() || !fee.isFinite() || size.lte(0) || price.lt(0))
      return undefined;
    const lossGain =
      fill.lossGain === undefined || fill.lossGain === '' ? undefined : new Exact(fill.lossGain);
    if (lossGain !== undefined && !lossGain.isFinite()) return undefined;
    return { fill, year: tokyoYear(instant), size, price, fee, value: size.times(price), lossGain };
  } catch {
    return undefined;
  }
}

/** A coin's year as it is being summed. */
interface CoinYear {
  soldQuantity: Exact;
  proceeds: Exact;
  cost: Exact;
  fees: Exact;
  incomplete: IncompleteReason[];
  // Total average only: what the year started with and bought.
  openingQuantity: Exact;
  openingCost: Exact;
  boughtQuantity: Exact;
  boughtCost: Exact;
  /** Sizes of the sales whose cost waits for the year's average, shortfalls left out. */
  pendingSold: Exact;
  closingQuantity: Exact;
  closingCost: Exact;
}

function newCoinYear(openingQuantity: Exact, openingCost: Exact): CoinYear {
  const zero = new Exact(0);
  return {
    soldQuantity: zero,
    proceeds: zero,
    cost: zero,
    fees: zero,
    incomplete: [],
    openingQuantity,
    openingCost,
    boughtQuantity: zero,
    boughtCost: zero,
    pendingSold: zero,
    closingQuantity: openingQuantity,
    closingCost: openingCost,
  };
}

/**
 * Every year of one coin by one method, oldest first, each year carrying its closing quantity and
 * cost into the next. A sale beyond what is held takes the held part's cost and leaves the year's
 * cost and gain unknown; the quantity held cannot go below zero.
 */
function coinYears(fills: readonly ReadFill[], method: CostMethod): Map<number, CoinYear> {
  const years = new Map<number, CoinYear>();
  let current: CoinYear | undefined;
  let currentYear = Number.NaN;
  let heldQuantity = new Exact(0);
  let heldCost = new Exact(0);

  const closeYear = () => {
    if (!current) return;
    if (method === 'total-average') {
      const quantity = current.openingQuantity.plus(current.boughtQuantity);
      const costPool = current.openingCost.plus(current.boughtCost);
      // The year's one average: every sale of the year and the year-end holding use it.
      const saleCost = quantity.isZero() ? new Exact(0) : costPool.times(current.pendingSold).div(quantity);
      current.cost = current.cost.plus(saleCost);
      current.closingQuantity = heldQuantity;
      current.closingCost = costPool.minus(saleCost);
      if (heldQuantity.isZero()) current.closingCost = new Exact(0);
      heldCost = current.closingCost;
    } else {
      current.closingQuantity = heldQuantity;
      current.closingCost = heldCost;
    }
  };

  for (const read of fills) {
    if (read.year !== currentYear) {
      closeYear();
      currentYear = read.year;
      current = newCoinYear(heldQuantity, heldCost);
      years.set(read.year, current);
    }
    const year = current as CoinYear;
    const { size, fee, value } = read;
    if (read.fill.side === 'BUY') {
      const cost = value.plus(fee);
      heldQuantity = heldQuantity.plus(size);
      if (method === 'moving-average') heldCost = heldCost.plus(cost);
      year.boughtQuantity = year.boughtQuantity.plus(size);
      year.boughtCost = year.boughtCost.plus(cost);
      continue;
    }
    year.soldQuantity = year.soldQuantity.plus(size);
    year.proceeds = year.proceeds.plus(value);
    year.fees = year.fees.plus(fee);
    const covered = Exact.min(size, heldQuantity);
    if (size.gt(heldQuantity)) {
      year.incomplete.push({
        kind: 'sold-more-than-held',
        quantity: figure(size.minus(heldQuantity)),
        timestamp: read.fill.timestamp,
      });
    }
    if (method === 'moving-average') {
      // Multiplied before dividing, and the whole rest when the sale empties the holding: no remainder is lost.
      const cost = covered.eq(heldQuantity) ? heldCost : heldCost.times(covered).div(heldQuantity);
      year.cost = year.cost.plus(cost);
      heldCost = heldCost.minus(cost);
    } else {
      year.pendingSold = year.pendingSold.plus(covered);
    }
    heldQuantity = heldQuantity.minus(covered);
  }
  closeYear();
  return years;
}

function coinFigures(symbol: string, year: CoinYear): CoinYearFigures {
  const known = year.incomplete.length === 0;
  const average = year.closingQuantity.isZero() ? new Exact(0) : year.closingCost.div(year.closingQuantity);
  return {
    symbol,
    soldQuantity: figure(year.soldQuantity),
    proceeds: figure(year.proceeds),
    cost: known ? figure(year.cost) : null,
    fees: figure(year.fees),
    gain: known ? figure(year.proceeds.minus(year.cost).minus(year.fees)) : null,
    closingQuantity: figure(year.closingQuantity),
    closingAverage: figure(average),
    incomplete: year.incomplete,
  };
}

interface OpenPool {
  quantity: Exact;
  cost: Exact;
}

/**
 * The margin line of every year. A close's profit is the exchange's `lossGain` when the fill has
 * it; otherwise it is derived from the moving average price of the opens of the pair and
 * direction it closes (a SELL close closes longs).
 */
function marginYears(fills: readonly ReadFill[]): Map<number, MarginYearFigures & { unknown: boolean }> {
  const years = new Map<
    number,
    { profit: Exact; fees: Exact; closes: number; own: number; derived: number; unknown: number }
  >();
  const pools = new Map<string, OpenPool>();
  for (const read of fills) {
    let year = years.get(read.year);
    if (!year) {
      year = { profit: new Exact(0), fees: new Exact(0), closes: 0, own: 0, derived: 0, unknown: 0 };
      years.set(read.year, year);
    }
    year.fees = year.fees.plus(read.fee);
    const { fill, size, value } = read;
    const closes = fill.settleType === 'CLOSE';
    const direction = (fill.side === 'BUY') !== closes ? 'LONG' : 'SHORT';
    const poolKey = `${fill.symbol}|${direction}`;
    const pool = pools.get(poolKey) ?? { quantity: new Exact(0), cost: new Exact(0) };
    pools.set(poolKey, pool);
    if (!closes) {
      pool.quantity = pool.quantity.plus(size);
      pool.cost = pool.cost.plus(value);
      continue;
    }
    year.closes += 1;
    const covered = Exact.min(size, pool.quantity);
    const openCost = covered.eq(pool.quantity) ? pool.cost : pool.cost.times(covered).div(pool.quantity);
    pool.quantity = pool.quantity.minus(covered);
    pool.cost = pool.cost.minus(openCost);
    if (read.lossGain !== undefined) {
      year.own += 1;
      year.profit = year.profit.plus(read.lossGain);
    } else if (covered.eq(size)) {
      year.derived += 1;
      year.profit = year.profit.plus(direction === 'LONG' ? value.minus(openCost) : openCost.minus(value));
    } else {
      year.unknown += 1;
    }
  }
  const result = new Map<number, MarginYearFigures & { unknown: boolean }>();
  for (const [yearNumber, year] of years) {
    result.set(yearNumber, {
      profit: figure(year.profit),
      fees: figure(year.fees),
      gain: year.unknown > 0 ? null : figure(year.profit.minus(year.fees)),
      closes: year.closes,
      closesWithExchangeProfit: year.own,
      closesDerived: year.derived,
      closesUnknown: year.unknown,
      unknown: year.unknown > 0,
    });
  }
  return result;
}

interface PreparedFills {
  read: ReadFill[];
  bySymbol: Map<string, ReadFill[]>;
  margin: ReadFill[];
}

// Read and sorted once per archive, so a change of year or method only sums again.
const preparedFills = new WeakMap<readonly ArchivedFill[], PreparedFills>();

function prepared(fills: readonly ArchivedFill[]): PreparedFills {
  const known = preparedFills.get(fills);
  if (known) return known;
  const read = sortByInstant(fills, (fill) => fill.timestamp)
    .map(readFill)
    .filter((fill): fill is ReadFill => fill !== undefined);
  const bySymbol = new Map<string, ReadFill[]>();
  const margin: ReadFill[] = [];
  for (const fill of read) {
    if (isMargin(fill.fill)) {
      margin.push(fill);
      continue;
    }
    const list = bySymbol.get(fill.fill.symbol) ?? [];
    list.push(fill);
    bySymbol.set(fill.fill.symbol, list);
  }
  const result = { read, bySymbol, margin };
  preparedFills.set(fills, result);
  return result;
}

/** The years the archive has fills in, oldest first. */
export function archiveYears(fills: readonly ArchivedFill[]): number[] {
  const years = new Set<number>();
  for (const fill of fills) {
    const instant = Date.parse(fill.timestamp);
    if (!Number.isNaN(instant)) years.add(tokyoYear(instant));
  }
  return [...years].sort((a, b) => a - b);
}

/**
 * The report of one Japan-time calendar year by one method, from every fill the archive holds
 * (the years before it are needed for what each coin carries into the year). Fills whose time,
 * size, price or fee cannot be read are left out; the archive checks them as they come in. The
 * list is read once and kept with it: it must not be changed afterwards.
 */
export function yearlyReport(fills: readonly ArchivedFill[], year: number, method: CostMethod): YearlyReport {
  const { read, bySymbol, margin } = prepared(fills);
  const archiveStart = read[0]?.fill.timestamp;
  const beforeArchive = read.length === 0 || year < read[0]!.year;

  const coins: CoinYearFigures[] = [];
  for (const [symbol, list] of [...bySymbol].sort(([a], [b]) => a.localeCompare(b))) {
    const years = coinYears(
      list.filter((fill) => fill.year <= year),
      method,
    );
    const own = years.get(year);
    // A coin with no fill in the year still reports what it carries through it.
    const last = own ?? [...years.values()].at(-1);
    if (!last) continue;
    const carried = own ?? newCoinYear(last.closingQuantity, last.closingCost);
    if (!own && carried.closingQuantity.isZero()) continue;
    coins.push(coinFigures(symbol, carried));
  }

  const marginLine = marginYears(margin.filter((fill) => fill.year <= year)).get(year);
  const gains = [...coins.map((coin) => coin.gain), ...(marginLine ? [marginLine.gain] : [])];
  const total = gains.some((gain) => gain === null)
    ? null
    : figure(gains.reduce((sum: Exact, gain) => sum.plus(gain as string), new Exact(0)));
  const report: YearlyReport = {
    year,
    method,
    coins: beforeArchive
      ? coins.map((coin) => ({ ...coin, incomplete: [{ kind: 'before-archive' }, ...coin.incomplete] }))
      : coins,
    total: beforeArchive ? null : total,
    complete:
      !beforeArchive &&
      coins.every((coin) => coin.incomplete.length === 0) &&
      !(marginLine?.unknown ?? false),
  };
  if (marginLine) {
    const { unknown: _unknown, ...line } = marginLine;
    report.margin = line;
  }
  if (archiveStart !== undefined) report.archiveStart = archiveStart;
  return report;
}

/**
 * The report as the tax return's calculation sheet takes it: 売却額, 取得原価 and 手数料 each cut
 * to the yen once, 所得金額 the difference of the cut figures, the margin line's gain its cut
 * profit less its cut fees, and the total the sum of the gains shown. So every row and the total
 * add up as written, though each may differ by a yen or two from cutting the exact figure.
 */
export function cutYearlyReport(report: YearlyReport): YearlyReport {
  const cut = (value: string) => new Exact(truncateYenFigure(value));
  const text = (value: Exact) => (value.isZero() ? '0' : value.toFixed());
  const coins = report.coins.map((coin) => {
    const proceeds = cut(coin.proceeds);
    const fees = cut(coin.fees);
    const cost = coin.cost === null ? null : cut(coin.cost);
    return {
      ...coin,
      proceeds: text(proceeds),
      fees: text(fees),
      cost: cost === null ? null : text(cost),
      gain: cost === null || coin.gain === null ? null : text(proceeds.minus(cost).minus(fees)),
    };
  });
  let margin: MarginYearFigures | undefined;
  if (report.margin) {
    const profit = cut(report.margin.profit);
    const fees = cut(report.margin.fees);
    margin = {
      ...report.margin,
      profit: text(profit),
      fees: text(fees),
      gain: report.margin.gain === null ? null : text(profit.minus(fees)),
    };
  }
  const gains = [...coins.map((coin) => coin.gain), ...(margin ? [margin.gain] : [])];
  const total =
    report.total === null || gains.some((gain) => gain === null)
      ? null
      : text(gains.reduce((sum: Exact, gain) => sum.plus(gain as string), new Exact(0)));
  const shown: YearlyReport = { ...report, coins, total };
  if (margin) shown.margin = margin;
  return shown;
}
