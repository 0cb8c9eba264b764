import { describe, expect, it } from 'vitest';
import { FillIdSet } from './fill-id-set.js';

describe('the fill id set', () => {
  it('tells apart ids that read alike as numbers', () => {
    const ids = new FillIdSet();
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
});
