import { describe, expect, it } from 'vitest';
import { redactedErrorText } from './redact.js';

describe('redactedErrorText', () => {
  it.each([
    [
      'apikey and signature values before and after "&"',
      'request failed: https://x.example/v1?apikey=abc123&signature=def456&size=1',
      'request failed: https://x.example/v1?apikey=[redacted]&signature=[redacted]&size=1',
    ],
    ['a value up to white space', 'bad token=t0k3n retry later', 'bad token=[redacted] retry later'],
    ['the word in any case', 'SECRET=s3 Key=k4', 'SECRET=[redacted] Key=[redacted]'],
    [
      'a word inside a longer word',
      'x-api-key=zz&accesstoken=yy',
      'x-api-key=[redacted]&accesstoken=[redacted]',
    ],
    ['an empty value', 'key=&a=1', 'key=[redacted]&a=1'],
    ['a Bearer token', 'Authorization: Bearer eyJ.abc-_~+/= rest', 'Authorization: Bearer [redacted] rest'],
    ['bearer in lower case with several spaces', 'bearer   tok.en!', 'bearer   [redacted]!'],
    ['a message with no such words', 'HTTP 503 Service Unavailable', 'HTTP 503 Service Unavailable'],
    ['a word without "="', 'the key was wrong', 'the key was wrong'],
    ['Japanese text', 'アップデートの取得に失敗しました', 'アップデートの取得に失敗しました'],
  ])('masks %s', (_label, message, expected) => {
    expect(redactedErrorText(new Error(message))).toBe(expected);
  });

  it.each([
    ['a thrown text', 'token=abc'],
    ['undefined', undefined],
    ['a record with a message', { message: 'token=abc' }],
    ['an error with an empty message', new Error('')],
    ['an error with a blank message', new Error('  \n ')],
  ])('falls back for %s', (_label, failure) => {
    expect(redactedErrorText(failure)).toBe('アップデート確認に失敗しました');
  });
});
