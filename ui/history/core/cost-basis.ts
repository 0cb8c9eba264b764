import { parseDecimalOrZero } from '../../foundation/format/numbers';
import type { SpotExecutionRecord } from './execution-record';
import { distinctFills } from './execution-record';
import { NO_OPENING, type Opening, type SpotOpeningBalance } from './opening-balance';
import { Money, moneyNumber, moneyOf, ZERO } from './money';
import { instantOf, sortByInstant } from './timestamps';

/** Below this many units a position counts as flat; also the least tolerance of the holding check. */
export const COST_EPSILON = 1e-8;

/** The moving average and the quantity behind it, as a walk over purchases and sales leaves them. */
export interface MovingAverage {
  average: number;
  quantity: number;
}

/** Walks fills in time order from a starting average: a sale leaves the average, a flat resets it. */
export function walkMovingAverage(
  ordered: readonly SpotExecutionRecord[],
  start: MovingAverage,
): MovingAverage {
  let average = new Money(start.average);
  let quantity = new Money(start.quantity);
  for (const record of ordered) {
    const size = moneyOf(record.size);
    const price = moneyOf(record.price);
    if (!size.gt(0) || !price.gt(0)) continue;
    if (record.side === 'BUY') {
      const after = quantity.plus(size);
      average = average.times(quantity).plus(price.times(size)).div(after);
      quantity = after;
    } else if (record.side === 'SELL') {
      quantity = Money.max(ZERO, quantity.minus(size));
      if (quantity.lte(COST_EPSILON)) {
        average = ZERO;
        quantity = ZERO;
      }
    }
  }
  return { average: moneyNumber(average), quantity: quantity.toNumber() };
}

/** The running quantity and cost, and the average just before the last complete sale. */
export interface RunningCost {
  quantity: number;
  cost: number;
  lastAverage: number;
}

export function walkRunningCost(ordered: readonly SpotExecutionRecord[], start: RunningCost): RunningCost {
  let quantity = new Money(start.quantity);
  let cost = new Money(start.cost);
  let lastAverage = new Money(start.lastAverage);
  for (const record of ordered) {
    const size = moneyOf(record.size);
    // A zero-size fill changes nothing, and would otherwise divide 0 by 0 on a sale.
    if (!size.gt(0)) continue;
    if (record.side === 'BUY') {
      quantity = quantity.plus(size);
      cost = cost.plus(size.times(moneyOf(record.price)));
    } else if (record.side === 'SELL') {
      if (quantity.gte(size)) {
        if (quantity.gt(0)) lastAverage = cost.div(quantity);
        const before = quantity;
        quantity = quantity.minus(size);
        cost = cost.times(quantity).div(before);
      } else {
        // More sold than the history shows bought: the record of the earlier cost is gone.
        quantity = ZERO;
        cost = ZERO;
      }
    }
  }
  return { quantity: quantity.toNumber(), cost: moneyNumber(cost), lastAverage: moneyNumber(lastAverage) };
}

/** The kept fills a reader starts from: one per fill, none already carried, oldest first. */
export function keptFills(
  records: readonly SpotExecutionRecord[],
  opening: Opening<SpotOpeningBalance>,
): SpotExecutionRecord[] {
  const kept = distinctFills(records).filter((record) => {
    if (opening.through === Number.NEGATIVE_INFINITY) return true;
    const instant = instantOf(record.timestamp);
    return !Number.isNaN(instant) && instant >= opening.through;
  });
  return sortByInstant(kept, (record) => record.timestamp);
}

/**
 * Average yen cost per unit of the amount held now: the moving average over the history when its
 * quantity matches the holding, else the most recent buys that add up to the holding. 0 when
 * nothing is known. Lots carried over from fills that left the history count as the oldest buys.
 */
export function averageCostForHolding(
  records: readonly SpotExecutionRecord[],
  heldAmount: number,
  opening: Opening<SpotOpeningBalance> = NO_OPENING,
): number {
  const carried = opening.balance;
  if ((records.length === 0 && !carried) || !Number.isFinite(heldAmount) || heldAmount <= 0) return 0;
  const ordered = keptFills(records, opening);

  const { average, quantity } = walkMovingAverage(ordered, {
    average: carried?.movingAverage ?? 0,
    quantity: carried?.movingQuantity ?? 0,
  });

  const tolerance = Math.max(COST_EPSILON, 0.000001 * heldAmount);
  if (average > 0 && Math.abs(quantity - heldAmount) <= tolerance) return average;

  // Coins that came from outside the history: price the holding at the latest purchases instead.
  const buys: { size: number; price: unknown }[] = [];
  for (const lot of carried?.lots ?? []) buys.push({ size: lot.remainingSize, price: lot.price });
  for (const record of ordered)
    if (record.side === 'BUY') buys.push({ size: parseDecimalOrZero(record.size), price: record.price });
  let remaining = heldAmount;
  let cost = ZERO;
  for (let i = buys.length - 1; i >= 0 && remaining > COST_EPSILON; i -= 1) {
    const { size, price } = buys[i] as { size: number; price: unknown };
    const exactPrice = moneyOf(price);
    if (size <= 0 || !exactPrice.gt(0)) continue;
    const taken = Math.min(size, remaining);
    cost = cost.plus(exactPrice.times(taken));
    remaining -= taken;
  }
  const covered = heldAmount - remaining;
  return covered > COST_EPSILON ? moneyNumber(cost.div(covered)) : average;
}

/**
 * Break-even price of a symbol's fills: the running cost per unit, or the average just before the
 * last complete sale when nothing is held (`storedAverage` when the fills show none).
 */
export function breakEvenOf(
  records: readonly SpotExecutionRecord[],
  storedAverage: number,
  opening: Opening<SpotOpeningBalance> = NO_OPENING,
): number {
  const carried = opening.balance;
  const { quantity, cost, lastAverage } = walkRunningCost(keptFills(records, opening), {
    quantity: carried?.runningQuantity ?? 0,
    cost: carried?.runningCost ?? 0,
    lastAverage: carried && carried.lastAverage > 0 ? carried.lastAverage : storedAverage,
  });
  return quantity > 0 ? moneyNumber(new Money(cost).div(quantity)) : lastAverage;
}
