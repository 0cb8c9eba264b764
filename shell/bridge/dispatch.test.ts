/*
 * Pins down what crosses between page and shell: how a failure becomes a code and message, which
 * request texts are accepted, and how an answer is put into text. The functions are called
 * directly with literal input, so no window or operation table is needed.
 */
import { describe, expect, it } from 'vitest';
import { JsonText } from './checks.js';
import { failureEnvelope, parseWireRequest, wireText } from './dispatch.js';
import { CodedError, HandlerError, ValidationError } from '../../common/bridge-errors.js';

describe('failureEnvelope', () => {
  // Has the shape of a Node system error: a plain Error with a string code property, which is
  // passed on unchanged.
  const osError = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // A code is kept only if it is a non-empty string on a real Error, so 503 and '' both become
  // IPC_HANDLER_ERROR. Thrown values that are not Errors get the fixed message, even a record with
  // its own code and message.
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
  // The first line break splits the text: later breaks belong to the attachment, and a break with
  // nothing after it gives an empty attachment, not a missing one. An attachment key inside the
  // JSON line is removed, so only text after the break can supply one.
  it.each([
    ['{"id":1,"op":"store:get","arg":{"key":"trades"}}', { id: 1, op: 'store:get', arg: { key: 'trades' } }],
    ['{"id":2,"op":"credentials:status"}', { id: 2, op: 'credentials:status' }],
    [
      '{"id":3,"op":"store:set","arg":{"key":"trades"}}\n[{"id":1},\n"a\\nb"]',
      { id: 3, op: 'store:set', arg: { key: 'trades' }, attachment: '[{"id":1},\n"a\\nb"]' },
    ],
    ['{"id":4,"op":"store:set","attachment":"forged"}', { id: 4, op: 'store:set' }],
    ['{"id":5,"op":"store:set"}\n', { id: 5, op: 'store:set', attachment: '' }],
    ['{"id":3,"op":"x","arg":null}', { id: 3, op: 'x', arg: null }],
  ])('reads %s', (text, expected) => {
    expect(parseWireRequest(text)).toStrictEqual(expected);
  });

  // The id must be a safe integer: 1e300 has no fraction but is far beyond that range, so it is
  // refused like 1.5.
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

describe('wireText', () => {
  // The second text equals the placeholder that wireText searches for, and the third holds
  // patterns that String.replace would expand. Both survive because the text is joined in by
  // slicing around the placeholder's position.
  it.each([
    ['{"a":[1,"x"]}', { a: [1, 'x'] }],
    ['"\\u0000json-text\\u0000"', '\u0000json-text\u0000'],
    ['"$&$1"', '$&$1'],
    ['null', null],
  ])('puts the stored text %s into the answer as it stands', (text, value) => {
    const wire = wireText({ kind: 'answer', id: 7, envelope: { success: true, result: new JsonText(text) } });
    expect(wire).toBe(`{"kind":"answer","id":7,"envelope":{"success":true,"result":${text}}}`);
    // Parsing the whole message also proves that the inserted text left the frame valid.
    expect(JSON.parse(wire)).toEqual({ kind: 'answer', id: 7, envelope: { success: true, result: value } });
  });

  it('serialises every other message as it is', () => {
    const failure = {
      kind: 'answer',
      id: 1,
      envelope: { success: false, error: { code: 'X', message: 'm' } },
    } as const;
    // Neither a failure nor an event carries a JsonText result, so both take the plain
    // JSON.stringify path.
    expect(wireText(failure)).toBe(JSON.stringify(failure));
    const event = { kind: 'event', channel: 'update-status', payload: { state: 'idle' } } as const;
    expect(wireText(event)).toBe(JSON.stringify(event));
  });
});
