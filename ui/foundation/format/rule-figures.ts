// Prices and sizes written with the fraction digits the exchange trades them in: a coin whose
// tick is 1 yen shows whole yen, one that steps by 0.0001 shows four places.
import { formatNumber, roundHalfAwayFromZero, truncateTowardZero } from './numbers';

/** Fraction digits of a tick or step text: "1" and "10" → 0, "0.001" → 3, "0.50" → 1. */
export function stepDecimals(step: string): number {
  const fraction = step.trim().split('.')[1] ?? '';
  return fraction.replace(/0+$/, '').length;
}

/** A yen price rounded to the tick's places (half away from zero), with digit grouping. */
export function formatPriceOnTick(price: number, tickSize: string): string {
  const places = stepDecimals(tickSize);
  return formatNumber(roundHalfAwayFromZero(price, places), { max: places });
}

/**
 * A size cut down to the step's places, with digit grouping and no trailing zeros. Cut, not
 * rounded, so a size never reads as more than there is.
 */
export function formatSizeOnStep(size: number, sizeStep: string): string {
  const places = stepDecimals(sizeStep);
  return formatNumber(truncateTowardZero(size, places), { max: places });
}

/** A price as an input field holds it: rounded as shown, plain digits, no grouping or exponent. */
export function priceInputOnTick(price: number, tickSize: string): string {
  if (!Number.isFinite(price)) return '';
  const places = stepDecimals(tickSize);
  const plain = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: places });
  return plain.format(roundHalfAwayFromZero(price, places));
}
