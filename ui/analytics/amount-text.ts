import { formatYen, roundHalfUp } from '../foundation/format/numbers';

/** Whole yen, halves up, with Japanese digit grouping and no unit. */
export function amountText(value: number): string {
  return formatYen(roundHalfUp(value));
}

/**
 * A "-" for amounts below zero, then the absolute amount rounded to whole yen (halves up); no plus
 * sign. An amount that rounds to 0 shows no sign.
 */
export function signedAmountText(value: number): string {
  const magnitude = roundHalfUp(Math.abs(value));
  return value < 0 && magnitude > 0 ? `-${formatYen(magnitude)}` : formatYen(magnitude);
}
