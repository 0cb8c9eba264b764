/*
 * Holds the constants of tokens.ts and the custom properties of styles.css together. The
 * stylesheet is read once as text, a pattern pulls out the value of a named property, and the
 * tests compare it with the constant, so changing a compared value on one side alone fails.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { colors, fontStack, HEADER_HEIGHT_PX } from './tokens';

const css = readFileSync(new URL('./styles.css', import.meta.url), 'utf8');

/**
 * Returns the first declaration found, so a later override of the same name is not looked at.
 * Whitespace runs, line breaks included, become one space, and an absent property gives undefined,
 * which fails the comparison.
 */
function cssVariable(name: string): string | undefined {
  return new RegExp(`--${name}:\\s*([^;]+);`).exec(css)?.[1]?.replace(/\s+/g, ' ').trim();
}

describe('design tokens', () => {
  it('keep the semantic colours', () => {
    expect([colors.profit, colors.success, colors.loss, colors.error, colors.neutral]).toEqual([
      '#14C784',
      '#14C784',
      '#EA3943',
      '#EA3943',
      '#64748B',
    ]);
  });

  it.each([
    ['color-profit', colors.profit],
    ['color-success', colors.success],
    ['color-loss', colors.loss],
    ['color-error', colors.error],
    ['color-neutral', colors.neutral],
    ['color-long', colors.long],
    ['color-short', colors.short],
    ['color-accent', colors.accent],
    ['color-warning', colors.warning],
    ['color-bg', colors.background],
    ['color-surface', colors.surface],
    ['color-surface-raised', colors.surfaceRaised],
    ['color-border', colors.border],
    ['color-text', colors.text],
    ['color-text-muted', colors.textMuted],
  ])('styles.css --%s matches tokens.ts', (name, value) => {
    expect(cssVariable(name)?.toUpperCase()).toBe(value.toUpperCase());
  });

  it('styles.css matches the header height and the font stack', () => {
    expect(cssVariable('header-height')).toBe(`${HEADER_HEIGHT_PX}px`);
    // Font names may be in single quotes in the stylesheet; the constant uses double quotes, so
    // they are aligned before comparing.
    expect(cssVariable('font-sans')?.replace(/'/g, '"')).toBe(fontStack);
  });
});
