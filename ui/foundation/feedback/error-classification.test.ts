/*
 * Pins down how a failure turns into what the user is told. errorCodeOf reduces a caught value to
 * a code, classifyError maps that code to a category with its texts and a retry flag, and
 * isBlockingError gives a separate yes or no for the same code. The first suites feed codes in
 * directly; the errorCodeOf suite builds failures as the exchange and the bridge raise them, and
 * its closing test runs the whole chain from a raw exchange answer.
 */
import { describe, expect, it } from 'vitest';
import { classifyError, errorCodeOf, isBlockingError, type ErrorCategory } from './error-classification';
import { acceptedData } from '../exchange/exchange-client';
import { ExchangeRefusalError } from '../exchange/exchange-refusal';

describe('classifyError', () => {
  // The odd-looking rows mark the borders of the matching. ERR-NETWORK-DOWN, ETIMEDOUT2 and
  // lower-case err-5201 resemble known codes but must stay unknown, whereas ERR-AUTH-EXPIRED still
  // counts as auth. ERR-5013 falls to server-error although its neighbours 5010 to 5012 are auth.
  // Retry is off for maintenance, auth, clock and rate-limit, and on for the rest.
  it.each<[string | undefined, ErrorCategory, boolean]>([
    ['ERR-5201', 'maintenance', false],
    ['ERR-5202', 'maintenance', false],
    ['ERR-4001', 'auth', false],
    ['ERR-AUTH', 'auth', false],
    ['ERR-AUTH-EXPIRED', 'auth', false],
    ['ERR-5010', 'auth', false],
    ['ERR-5011', 'auth', false],
    ['ERR-5012', 'auth', false],
    ['ERR-5008', 'clock', false],
    ['ERR-5009', 'clock', false],
    ['ERR-5013', 'server-error', true],
    ['ERR-429', 'rate-limit', false],
    ['ERR-RATE-LIMIT', 'rate-limit', false],
    ['ERR-5003', 'rate-limit', false],
    ['ETIMEDOUT', 'timeout', true],
    ['ERR-TIMEOUT', 'timeout', true],
    ['ERR-NETWORK', 'network', true],
    ['ENOTFOUND', 'network', true],
    ['ECONNREFUSED', 'network', true],
    ['ECONNRESET', 'network', true],
    ['ERR-5000', 'server-error', true],
    ['ERR-5', 'server-error', true],
    ['ERR-NETWORK-DOWN', 'unknown', true],
    ['ETIMEDOUT2', 'unknown', true],
    ['err-5201', 'unknown', true],
    ['ERR-4002', 'unknown', true],
    ['IPC_HANDLER_ERROR', 'unknown', true],
    ['ERR-UNKNOWN', 'unknown', true],
    [undefined, 'unknown', true],
  ])('%s is %s (retry %s)', (code, type, showRetry) => {
    expect(classifyError(code)).toMatchObject({ type, showRetry });
  });

  it('writes the texts of each category', () => {
    expect(classifyError('ERR-5201')).toEqual({
      type: 'maintenance',
      title: 'GMOコインは現在メンテナンス中です',
      description:
        'ご迷惑をおかけしますが、終了までしばらくお待ちください。終了予定時刻や臨時メンテナンスについては、GMOコインのお知らせをご確認ください。',
      showRetry: false,
    });
    expect(classifyError('ERR-4001')).toEqual({
      type: 'auth',
      title: '認証に失敗しました',
      description:
        'GMOコインがAPIキーを受け付けませんでした。設定画面からAPIキーとシークレットキーを入力し直してください。',
      details: [
        'APIキーとシークレットキーが正しく入力されているか確認',
        'APIキーがGMOコインの会員ページで削除・無効化されていないか確認',
        'GMOコインの口座が有効であるか確認',
      ],
      showRetry: false,
    });
    // Whole descriptions are compared, so the two codes must share every text and not just the
    // category.
    expect(classifyError('ERR-5012')).toEqual(classifyError('ERR-4001'));
    expect(classifyError('ERR-5009')).toEqual({
      type: 'clock',
      title: 'パソコンの時刻がずれています',
      description:
        'パソコンの時刻がGMOコインのサーバーの時刻と異なるため、リクエストが受け付けられませんでした。パソコンの時刻を正しく設定してください。',
      details: ['日付と時刻の設定で「時刻を自動的に設定する」がオンになっているか確認'],
      showRetry: false,
    });
    expect(classifyError('ERR-429')).toEqual({
      type: 'rate-limit',
      title: 'アクセスが制限されています',
      description: 'APIの呼び出し回数が上限に達しました。しばらく時間をおいてから再度お試しください。',
      details: ['上限は1秒あたりの回数で決まっているため、少し待つと解除されます'],
      showRetry: false,
    });
    expect(classifyError('ETIMEDOUT')).toEqual({
      type: 'timeout',
      title: 'サーバーが応答しません',
      description:
        'GMOコインのサーバーへの接続がタイムアウトしました。\n一時的な問題の可能性があります。ネットワーク環境を確認し、数分後に再試行してください。',
      showRetry: true,
    });
    expect(classifyError('ENOTFOUND')).toEqual({
      type: 'network',
      title: 'インターネット接続を確認してください',
      description:
        'GMOコインのサーバーに接続できませんでした。このパソコンがインターネットに接続されているか確認し、再試行してください。',
      showRetry: true,
    });
    expect(classifyError('ECONNREFUSED')).toMatchObject({
      type: 'network',
      title: 'GMOコインのサーバーに接続を拒否されました',
    });
    // ECONNREFUSED shares the network category with ENOTFOUND but not its advice to check the
    // internet connection, since something did answer the attempt.
    expect(classifyError('ECONNREFUSED').description).not.toMatch(/インターネットに接続/);
    expect(classifyError('ERR-5000')).toEqual({
      type: 'server-error',
      title: 'サーバーで問題が発生しています',
      description:
        'GMOコインのサーバーで一時的な問題が発生しています。しばらく時間をおいてから再度お試しください。',
      showRetry: true,
    });
  });

  it.each([
    { code: undefined, details: undefined },
    { code: null, details: undefined },
    { code: '', details: undefined },
    { code: 'ERR-UNKNOWN', details: ['エラーコード: ERR-UNKNOWN'] },
    { code: 'ERR-NETWORK-DOWN', details: ['エラーコード: ERR-NETWORK-DOWN'] },
  ])('describes $code as unknown with details $details', ({ code, details }) => {
    const description = classifyError(code);
    expect(description.title).toBe('データの取得に失敗しました');
    expect(description.description).toBe(
      '予期しないエラーが発生しました。問題が続く場合は、アプリを再起動するか、しばらく時間をおいてから再度お試しください。',
    );
    // The code is quoted to the user only when there is one; undefined, null and an empty string
    // must give no details line.
    expect(description.details).toEqual(details);
  });
});

describe('isBlockingError', () => {
  // Blocking is matched more loosely than the category: ERR-NETWORK-DOWN is unknown to
  // classifyError yet blocks here, as does ERR-TIMEOUT-READ. It does not follow the retry flag
  // either, because ERR-UNKNOWN offers a retry but does not block. The maintenance, clock, auth
  // and rate-limit codes in the 5000s must be kept out, while ERR-5013 and ERR-5000 block.
  it.each<[string | undefined, boolean]>([
    ['ERR-NETWORK', true],
    ['ERR-NETWORK-DOWN', true],
    ['ENOTFOUND', true],
    ['ECONNREFUSED', true],
    ['ECONNRESET', true],
    ['ETIMEDOUT', true],
    ['ERR-TIMEOUT-READ', true],
    ['ERR-5000', true],
    ['ERR-5', true],
    ['ERR-5201', false],
    ['ERR-5202', false],
    ['ERR-5003', false],
    ['ERR-5008', false],
    ['ERR-5009', false],
    ['ERR-5010', false],
    ['ERR-5011', false],
    ['ERR-5012', false],
    ['ERR-5013', true],
    ['ERR-429', false],
    ['ERR-4001', false],
    ['ERR-AUTH', false],
    ['ERR-UNKNOWN', false],
    ['IPC_HANDLER_ERROR', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (code, blocking) => {
    expect(isBlockingError(code)).toBe(blocking);
  });
});

/**
 * Builds an error with a chosen name and, when given, a code. Without one the property is left off
 * altogether, so a case can show that the name alone does not serve as the code.
 */
function bridgeError(name: string, message: string, code?: string): Error {
  const error = new Error(message);
  error.name = name;
  if (code !== undefined) Object.assign(error, { code });
  return error;
}

describe('errorCodeOf', () => {
  // The messages parameter is unknown so that cases can pass lists with missing or empty codes.
  const refusal = (messages: unknown) => new ExchangeRefusalError({ status: 5, messages });

  // A code is taken from the first message of a refusal or from the failure's own code field.
  // Everything unusable ends as ERR-UNKNOWN: an empty or numeric code, a plain text, undefined,
  // and IPC_HANDLER_ERROR even when it is set as the code, since it tells only the kind of bridge
  // failure.
  it.each<[string, unknown, string]>([
    [
      'a maintenance refusal',
      refusal([{ message_code: 'ERR-5201', message_string: 'メンテナンス中です' }]),
      'ERR-5201',
    ],
    [
      'a rate-limit refusal',
      refusal([{ message_code: 'ERR-5003', message_string: 'Requests are too many.' }]),
      'ERR-5003',
    ],
    [
      'the first of several messages',
      refusal([{ message_code: 'ERR-4001' }, { message_code: 'ERR-5201' }]),
      'ERR-4001',
    ],
    ['a message without code', refusal([{ message_string: 'x' }]), 'ERR-UNKNOWN'],
    ['an empty code', refusal([{ message_code: '' }]), 'ERR-UNKNOWN'],
    ['an empty message list', refusal([]), 'ERR-UNKNOWN'],
    ['a refusal without messages', new ExchangeRefusalError({ status: 1 }), 'ERR-UNKNOWN'],
    [
      'a bridge transport failure',
      bridgeError('ENOTFOUND', 'getaddrinfo ENOTFOUND', 'ENOTFOUND'),
      'ENOTFOUND',
    ],
    ['a bridge time-out', bridgeError('ETIMEDOUT', 'timed out', 'ETIMEDOUT'), 'ETIMEDOUT'],
    [
      'a bridge handler failure',
      bridgeError('IPC_HANDLER_ERROR', 'HTTP 503 Service Unavailable'),
      'ERR-UNKNOWN',
    ],
    [
      'a bridge validation failure',
      bridgeError('IPC_VALIDATION_ERROR', '許可されていない GMO API パスです'),
      'ERR-UNKNOWN',
    ],
    [
      'a bridge handler failure that carries its kind as its code',
      Object.assign(new Error('API認証情報が設定されていません。'), {
        name: 'IPC_HANDLER_ERROR',
        code: 'IPC_HANDLER_ERROR',
      }),
      'ERR-UNKNOWN',
    ],
    ['an empty code field', { code: '' }, 'ERR-UNKNOWN'],
    ['a numeric code field', { code: 5 }, 'ERR-UNKNOWN'],
    ['a text', 'boom', 'ERR-UNKNOWN'],
    ['nothing', undefined, 'ERR-UNKNOWN'],
  ])('reads %s', (_, failure, code) => {
    expect(errorCodeOf(failure)).toBe(code);
  });

  it('prefers the exchange answer over an own code', () => {
    // Both sources are present on one object here, ERR-5201 in the messages and ETIMEDOUT as the
    // code, so the result shows which is read first.
    const failure = Object.assign(refusal([{ message_code: 'ERR-5201' }]), { code: 'ETIMEDOUT' });
    expect(errorCodeOf(failure)).toBe('ERR-5201');
  });

  it('lets refusals reach the maintenance and rate-limit notices', () => {
    // Kept as a function because it is run twice: once by toThrow to check the error class, and
    // once in the try block to get hold of the error itself.
    const maintenance = () =>
      acceptedData(
        { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'メンテナンス中' }] },
        (data) => data,
      );
    expect(maintenance).toThrow(ExchangeRefusalError);
    let caught: unknown;
    try {
      maintenance();
    } catch (failure) {
      caught = failure;
    }
    // Had the code been lost on the way, this would be 'unknown', and the user would get the
    // general failure text instead of the maintenance notice.
    expect(classifyError(errorCodeOf(caught)).type).toBe('maintenance');
    expect(isBlockingError(errorCodeOf(caught))).toBe(false);
    const limited = new ExchangeRefusalError({ status: 5, messages: [{ message_code: 'ERR-5003' }] });
    expect(classifyError(errorCodeOf(limited)).type).toBe('rate-limit');
  });
});
