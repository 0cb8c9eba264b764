/*
 * Runs readFramedLines over 300,000 short lines with no trailer and no sealed size, expecting one
 * start per line and the unframed flag.
 */
import { describe, expect, it } from 'vitest';
import { readFramedLines } from './history-log-blocks';

describe('readFramedLines', () => {
  it('reads a long log written before blocks, one line per record', async () => {
    const count = 300_000;
    const bytes = Buffer.from('{"a":1}\n'.repeat(count));
    const read = await readFramedLines(bytes, undefined);
    expect(read.starts).toHaveLength(count);
    expect(read.unframed).toBe(true);
  });
});
