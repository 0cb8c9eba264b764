/*
 * Checks the path from a bridge failure to its code, its classified description and the text on
 * screen, including failures that name no usable code.
 */
import { describe, expect, it } from 'vitest';
import { bridgeFailureCode, describeBridgeFailure, shownFailureText } from './failure-code';

/**
 * Leaves `code` off when none is given, so a row such as ERR-5008 proves the fallback to `name`.
 */
const failure = (name: string, code?: string) =>
  Object.assign(new Error('x'), { name }, code === undefined ? {} : { code });

describe('the code of a bridge failure', () => {
  it.each([
    [failure('ERR-5012', 'ERR-5012'), 'ERR-5012', 'auth'],
    [failure('ERR-5008'), 'ERR-5008', 'clock'],
    [failure('ECONNREFUSED', 'ECONNREFUSED'), 'ECONNREFUSED', 'network'],
    [failure('IPC_HANDLER_ERROR', 'IPC_HANDLER_ERROR'), undefined, undefined],
    [failure('IPC_VALIDATION_ERROR'), undefined, undefined],
    [new Error('plain'), undefined, undefined],
    ['not an error', undefined, undefined],
  ])('of %o is %s, described as %s', (given, code, type) => {
    expect(bridgeFailureCode(given)).toBe(code);
    expect(describeBridgeFailure(given)?.type).toBe(type);
  });
});

describe('the text a failure shows', () => {
  it.each([
    // The system's own words stay in the log; the screen names the cause in Japanese.
    [
      Object.assign(new Error('GMO API との通信に失敗しました (getaddrinfo ENOTFOUND api.coin.z.com)'), {
        code: 'ENOTFOUND',
      }),
      'インターネット接続を確認してください',
    ],
    [new Error('年間損益を計算できませんでした'), '年間損益を計算できませんでした'],
    [new Error(''), '既定の文'],
    [undefined, '既定の文'],
  ])('of %o is %j', (given, text) => {
    // An empty `Error` has only the generic name "Error", hence no code, and its blank message
    // then gives way to the fallback.
    expect(shownFailureText(given, '既定の文')).toBe(text);
  });
});
