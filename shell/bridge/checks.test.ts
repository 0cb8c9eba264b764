/*
 * Holds the text check and the inline value check to the same verdict, by fixed edge cases and by
 * generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonText, isJsonValue } from './checks.js';

describe('isJsonText', () => {
  // The leaf sits at the given depth: with 200 brackets it is at depth 200, the last one allowed,
  // and with 201 it is refused.
  const nested = (depth: number, leaf: string) => `${'['.repeat(depth)}${leaf}${']'.repeat(depth)}`;

  it.each([
    ['a number 200 lists deep', nested(200, '1'), true],
    ['an empty list 200 lists deep', nested(200, '[]'), true],
    ['a number 201 lists deep', nested(201, '1'), false],
    ['a number too large for a double', nested(150, '{"a":{"b":1e999}}'), false],
    ['a record with a __proto__ key', '{"__proto__":{"x":1}}', true],
    ['minus zero', '-0', true],
  ])('agrees with the inline check on %s', (_case, text, expected) => {
    expect(isJsonText(text)).toBe(expected);
    expect(isJsonValue(JSON.parse(text))).toBe(expected);
  });

  it('accepts the text of every JSON value and nothing that does not parse', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(isJsonText(JSON.stringify(value))).toBe(true);
      }),
    );
    fc.assert(
      fc.property(fc.string(), (text) => {
        let parses = true;
        try {
          JSON.parse(text);
        } catch {
          parses = false;
        }
        // One direction only: text that parses may still be refused, as 1e999 is.
        if (!parses) expect(isJsonText(text)).toBe(false);
      }),
    );
  });
});
