import { formatNumber, truncateTowardZero } from '../foundation/format/numbers';

const OKU = 100_000_000;
const MAN = 10_000;

/** A figure in 億 and 万 units, cut (not rounded) to three fraction digits; negatives stay whole. */
export function formatCompactAmount(value: number | null | undefined): string {
  if (value === undefined || value === null || value === 0 || Number.isNaN(value)) return '0';
  if (value >= OKU) return `${formatNumber(truncateTowardZero(value / OKU, 3), { max: 3 })}億`;
  if (value >= MAN) return `${formatNumber(truncateTowardZero(value / MAN, 3), { max: 3 })}万`;
  return formatNumber(value, { max: 3 });
}
