import { describe, expect, it } from 'vitest';
import { failureEnvelope, parseWireRequest } from './dispatch.js';
import { CodedError, HandlerError, ValidationError } from '../../common/bridge-errors.js';

describe('failureEnvelope', () => {
  const osError = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  it.each<[string, unknown, string, string]>([
    [
      'a validation error',
      new ValidationError('無効なストアキーです'),
      'IPC_VALIDATION_ERROR',
      '無効なストアキーです',
    ],
    ['an error with an OS code', osError, 'ENOSPC', 'ENOSPC: no space left on device, write'],
    [
      'an error with its own code',
      new CodedError('ERR_UPDATER_INVALID', 'bad feed'),
      'ERR_UPDATER_INVALID',
      'bad feed',
    ],
    [
      'a handler error',
      new HandlerError('HTTP 503 Service Unavailable'),
      'IPC_HANDLER_ERROR',
      'HTTP 503 Service Unavailable',
    ],
    ['a plain error', new TypeError('x is undefined'), 'IPC_HANDLER_ERROR', 'x is undefined'],
    [
      'an error with a numeric code',
      Object.assign(new Error('boom'), { code: 503 }),
      'IPC_HANDLER_ERROR',
      'boom',
    ],
    [
      'an error with an empty code',
      Object.assign(new Error('boom'), { code: '' }),
      'IPC_HANDLER_ERROR',
      'boom',
    ],
    ['a thrown text', 'failed', 'IPC_HANDLER_ERROR', '予期しない IPC エラーが発生しました'],
    [
      'a thrown record',
      { code: 'X', message: 'y' },
      'IPC_HANDLER_ERROR',
      '予期しない IPC エラーが発生しました',
    ],
    ['undefined', undefined, 'IPC_HANDLER_ERROR', '予期しない IPC エラーが発生しました'],
  ])('%s', (_label, failure, code, message) => {
    // Nothing but the code and the message crosses: no status, body or stack.
    expect(failureEnvelope(failure)).toStrictEqual({ success: false, error: { code, message } });
  });
});

describe('parseWireRequest', () => {
  it.each([
    ['{"id":1,"op":"store:get","arg":{"key":"trades"}}', { id: 1, op: 'store:get', arg: { key: 'trades' } }],
    ['{"id":2,"op":"credentials:status"}', { id: 2, op: 'credentials:status' }],
    ['{"id":3,"op":"x","arg":null}', { id: 3, op: 'x', arg: null }],
  ])('reads %s', (text, expected) => {
    expect(parseWireRequest(text)).toStrictEqual(expected);
  });

  it.each([
    'not json',
    '',
    'null',
    '[1,"store:get"]',
    '"text"',
    '{"op":"store:get"}',
    '{"id":"1","op":"store:get"}',
    '{"id":1.5,"op":"store:get"}',
    '{"id":1e300,"op":"store:get"}',
    '{"id":1}',
    '{"id":1,"op":5}',
  ])('refuses %s', (text) => {
    expect(parseWireRequest(text)).toBeUndefined();
  });
});
