/*
 * Checks that message codes turn into Japanese user text, whether passed directly or inside an
 * exchange record.
 */
import { describe, expect, it } from 'vitest';
import { exchangeMessageText, exchangeMessageTextOf } from './exchange-messages.js';

describe('exchange message texts', () => {
  it.each([
    ['ERR-5003', /リクエストが多すぎる/],
    ['ERR-5012', /APIキーを受け付けませんでした/],
    ['ERR-5201', /定期メンテナンス中/],
    ['ERR-5123', /見つかりません/],
  ])('%s reads in Japanese', (code, text) => {
    expect(exchangeMessageText(code)).toMatch(text);
    // `GMO` and `API` have three letters and pass; a leaked English word of four or more fails.
    expect(exchangeMessageText(code)).not.toMatch(/[A-Za-z]{4,}/);
  });

  it('names a code the table does not know, and never passes the English text on', () => {
    expect(exchangeMessageTextOf({ message_code: 'ERR-9999', message_string: 'Oops.' })).toBe(
      'GMOコインがリクエストを受け付けませんでした（ERR-9999）。',
    );
    // Object literals inherit `toString`, so a lookup without the own-key check would return a
    // function here.
    expect(exchangeMessageText('toString')).toContain('（toString）');
  });

  it.each([undefined, {}, { message_code: '' }, { message_string: 'Busy' }])('%j has no text', (message) => {
    expect(exchangeMessageTextOf(message)).toBeUndefined();
  });
});
