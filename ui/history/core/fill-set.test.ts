/*
 * Feeds random lists of identities to a FillSet and a plain Set side by side; each add must answer
 * true exactly when the Set lacks that identity.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FillSet } from './fill-set';

describe('FillSet', () => {
  it('notes each identity once, as a set does, across growth and both kinds', () => {
    // Long lists can pass the 512 numbers a 1024-slot table holds before it doubles.
    const identity = fc.oneof(
      fc.integer({ min: 0, max: 5000 }),
      fc.constantFrom(0, 2 ** 32, 2 ** 32 + 1, 2 ** 53 - 1, 4_294_967_295),
      fc.constantFrom('5', '~a|b', 'imp-1'),
    );
    fc.assert(
      fc.property(fc.array(identity, { maxLength: 3000 }), (identities) => {
        const fills = new FillSet();
        const reference = new Set<number | string>();
        for (const id of identities) {
          expect(fills.add(id)).toBe(!reference.has(id));
          reference.add(id);
        }
      }),
      { numRuns: 50 },
    );
  });
});
