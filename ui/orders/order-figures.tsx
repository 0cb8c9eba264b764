import { formatNumber, roundHalfAwayFromZero } from '../foundation/format/numbers';

/** "+" for values ≥ 0, whole yen with grouping, then "円". */
export function formatSignedYen(value: number): string {
  const rounded = roundHalfAwayFromZero(value);
  return `${rounded >= 0 ? '+' : ''}${formatNumber(rounded)}円`;
}

/** Profit colour from zero up, loss colour below. */
export function toneFromZero(value: number): string {
  return value >= 0 ? 'tone-profit' : 'tone-loss';
}

/** Exact decimal text with thousands separators on the whole part; the fraction digit for digit. */
export function groupedDecimal(text: string): string {
  const [whole = '', fraction] = text.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}
