/*
 * Checks that an exchange answer is either unwrapped to its `data` or turned into an
 * `ExchangeRefusalError` that still holds the answer. The error is first built directly, then
 * reached through `assertExchangeSuccess`, which `unwrapExchange` also calls before it returns
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { assertExchangeSuccess, ExchangeRefusalError, unwrapExchange } from './exchange-answer';
import { errorCodeOf } from '../feedback/error-classification';

describe('exchange answers', () => {
  it('takes a caller-given message and keeps the answer', () => {
    const answer = { status: 5, messages: [{ message_code: 'ERR-5201' }] };
    const failure = new ExchangeRefusalError(answer, '約定履歴の取得に失敗しました');
    expect(failure.message).toBe('約定履歴の取得に失敗しました');
    expect(failure.name).toBe('ExchangeRefusalError');
    expect(errorCodeOf(failure)).toBe('ERR-5201');
  });

  it('unwraps the data of a success envelope', () => {
    expect(unwrapExchange({ status: 0, data: { list: [1] } })).toEqual({ list: [1] });
    expect(() => assertExchangeSuccess({ status: 0 })).not.toThrow();
  });

  // The message comes from the first message's code, never from its `message_string`; without a
  // usable message the answer itself is printed. `JSON.stringify(undefined)` gives no text, hence
  // the fallback to `String`.
  it.each<[string, unknown, string]>([
    [
      'the Japanese text of the first message code',
      { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'Maintenance' }] },
      'GMOコインは定期メンテナンス中です。終了後にもう一度お試しください。',
    ],
    [
      'a text naming a code the table does not know',
      { status: 1, messages: [{ message_code: 'ERR-1', message_string: 'Something' }] },
      'GMOコインがリクエストを受け付けませんでした（ERR-1）。',
    ],
    ['a status given as text', { status: '0' }, 'API Error: {"status":"0"}'],
    ['no answer', undefined, 'API Error: undefined'],
  ])('refuses with %s', (_, answer, message) => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of passing
    // silently.
    let caught: unknown;
    try {
      assertExchangeSuccess(answer);
    } catch (failure) {
      caught = failure;
    }
    expect(caught).toBeInstanceOf(ExchangeRefusalError);
    expect((caught as ExchangeRefusalError).message).toBe(message);
    expect((caught as ExchangeRefusalError).response).toBe(answer);
  });
});
