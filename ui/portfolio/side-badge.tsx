/*
 * Draws a small square badge for a position's side, with colour, character and `data-side` all
 * following from one comparison.
 */
import { colors } from '../foundation/theme/tokens';

export interface SideBadgeProps {
  side: string;
  size?: 'small' | 'default';
}

/**
 * Pixel sizes, since React adds px to bare width, height and font size numbers.
 */
const dimensions = {
  small: { box: 20, font: 11 },
  default: { box: 24, font: 13 },
} as const;

/** 買 on red for a LONG position, 売 on blue for anything else. */
export function SideBadge({ side, size = 'default' }: SideBadgeProps) {
  const { box, font } = dimensions[size];
  // The match is exact: `long` or `BUY` would also be drawn and tagged as SHORT.
  const long = side === 'LONG';
  return (
    <span
      className="side-badge"
      data-side={long ? 'LONG' : 'SHORT'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: box,
        height: box,
        borderRadius: 4,
        background: long ? colors.long : colors.short,
        color: '#fff',
        fontSize: font,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {long ? '買' : '売'}
    </span>
  );
}
