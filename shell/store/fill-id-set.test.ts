/*
 * Exercises FillIdSet with ids whose digits coincide but whose text differs, then with enough
 * numbers to force merges of the sorted array, comparing a copy rebuilt from its parts with its
 * source.
 */
import { describe, expect, it } from 'vitest';
import { FillIdSet } from './fill-id-set.js';

describe('the fill id set', () => {
  it('tells apart ids that read alike as numbers', () => {
    const ids = new FillIdSet();
    // Fifteen digits is the longest run kept as a number, so the sixteen-digit probe below is
    // looked up as text.
    for (const id of ['5', 'BTC#5', 'import-7', '999999999999999']) ids.add(id);
    expect(
      [
        '5',
        'BTC#5',
        'ETH#5',
        '#5',
        '05',
        '5.0',
        'import-7',
        'import-8',
        '999999999999999',
        '1000000000000000',
      ].map((id) => [id, ids.has(id)]),
    ).toEqual([
      ['5', true],
      ['BTC#5', true],
      ['ETH#5', false],
      ['#5', false],
      ['05', false],
      ['5.0', false],
      ['import-7', true],
      ['import-8', false],
      ['999999999999999', true],
      ['1000000000000000', false],
    ]);
    expect(ids.size).toBe(4);
  });

  it('holds every id once across merges, in any order, and after crossing as parts', () => {
    const ids = new FillIdSet();
    // Descending, then ascending with repeats: each run passes several merges of the sorted ids.
    for (let n = 200_000; n > 100_000; n -= 1) ids.add(String(n * 3));
    // Half of these repeat the first run; only n up to 100,000 is new, which leaves 200,001
    // distinct numbers.
    for (let n = 0; n <= 200_000; n += 1) ids.add(String(n * 3));
    for (let n = 0; n < 5_000; n += 1) ids.add(`ETH#${n}`);
    expect(ids.size).toBe(200_001 + 5_000);
    // Taking the parts merges the waiting numbers first, and the clone shares no array with the
    // source.
    const copy = FillIdSet.fromParts(structuredClone(ids.parts()));
    copy.add('7');
    // 4999 is no multiple of 3, so only a lookup that dropped the ETH# prefix would find it.
    for (const [id, held] of [
      ['0', true],
      ['600000', true],
      ['30003', true],
      ['30001', false],
      ['600003', false],
      ['7', true],
      ['ETH#4999', true],
      ['ETH#5000', false],
      ['4999', false],
    ] as const)
      expect([id, copy.has(id)]).toEqual([id, held]);
    expect(copy.size).toBe(ids.size + 1);
    expect(ids.has('7')).toBe(false);
  });
});
