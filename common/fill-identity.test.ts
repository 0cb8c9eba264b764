/*
 * Checks when two fills share one identity key: a usable id decides alone, and content is compared
 * only when neither record has one. Each table row varies one base fill and states whether the
 * keys must match.
 */
import { describe, expect, it } from 'vitest';
import { fillIdentity } from './fill-identity';

const fill = {
  executionId: 7,
  orderId: 3,
  side: 'BUY',
  size: '0.10',
  price: '100',
  timestamp: '2025-06-14T01:00:00.000Z',
};
/**
 * Without an id the key is "~" plus the content, where size '0.10' and 0.1 both become 0.1.
 */
const unnamed = { ...fill, executionId: undefined };

describe('fillIdentity', () => {
  it.each([
    [
      'one id with its time spelt another way',
      fill,
      { ...fill, timestamp: '2025-06-14T10:00:00+09:00' },
      true,
    ],
    ['one id at another time', fill, { ...fill, timestamp: '2025-06-14T02:00:00.000Z' }, true],
    ['one id as a number and as its digits', fill, { ...fill, executionId: '7' }, true],
    ['two ids of equal content', fill, { ...fill, executionId: 8 }, false],
    [
      'two import names of equal content',
      { ...fill, executionId: 'import-1-2' },
      { ...fill, executionId: 'import-1-3' },
      false,
    ],
    ['equal content without ids, amounts spelt two ways', unnamed, { ...unnamed, size: 0.1 }, true],
    [
      'content without ids at two instants',
      unnamed,
      { ...unnamed, timestamp: '2025-06-14T01:00:00.001Z' },
      false,
    ],
    ['an id and the same content without one', fill, unnamed, false],
    [
      'ids that are no ids (negative, fractional) by content',
      { ...fill, executionId: -1 },
      { ...unnamed, executionId: 1.5 },
      true,
    ],
  ])('%s: same fill %s', (_, a, b, same) => {
    // Compares the two keys with each other, not with fixed text, so the key's format can change
    // freely.
    expect(fillIdentity(a) === fillIdentity(b)).toBe(same);
  });
});
