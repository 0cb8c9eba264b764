/*
 * Feeds toTransportError failures shaped like the fetch client's, where the telling error sits
 * below a general outer one, and checks the code and text that come out. The two builders nest, so
 * a case can place its code at a chosen depth.
 */
import { describe, expect, it } from 'vitest';
import { toTransportError } from './transport-error.js';

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
/**
 * The outer error has no code of its own, so an OS code in the result must come from the cause.
 */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });

describe('toTransportError', () => {
  // UND_ERR_INVALID_ARG has no entry in the mapping table and fails the OS pattern, so it ends as
  // the general handler code.
  it.each([
    ['a code in the cause', fetchFailed(coded('ENOTFOUND', 'getaddrinfo ENOTFOUND x.invalid')), 'ENOTFOUND'],
    [
      'a lookup that fails while offline',
      fetchFailed(coded('EAI_AGAIN', 'getaddrinfo EAI_AGAIN x')),
      'ENOTFOUND',
    ],
    [
      'a code two causes deep',
      new TypeError('terminated', { cause: fetchFailed(coded('ECONNRESET', 'read ECONNRESET')) }),
      'ECONNRESET',
    ],
    [
      'a code inside aggregated connect attempts',
      fetchFailed(
        Object.assign(new AggregateError([coded('ECONNREFUSED', 'connect ECONNREFUSED ::1:80')], ''), {}),
      ),
      'ECONNREFUSED',
    ],
    [
      'the client code for a closed socket',
      fetchFailed(coded('UND_ERR_SOCKET', 'other side closed')),
      'ECONNRESET',
    ],
    [
      'the client code for a connect time-out',
      fetchFailed(coded('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error')),
      'ETIMEDOUT',
    ],
    ['no code at all', fetchFailed(new Error('bad port')), 'IPC_HANDLER_ERROR'],
    [
      'a code that is not an OS one',
      fetchFailed(coded('UND_ERR_INVALID_ARG', 'invalid')),
      'IPC_HANDLER_ERROR',
    ],
    ['something that is not an error', 'boom', 'IPC_HANDLER_ERROR'],
  ])('carries %s across as %s', (_case, error, code) => {
    expect(toTransportError(error, []).code).toBe(code);
  });

  it('keeps the client message readable and masks the credentials in it', () => {
    // The message shown is the innermost one, not "fetch failed", with each secret replaced
    // separately.
    const error = fetchFailed(coded('ECONNRESET', 'socket for key-123 with secret-456 closed'));
    expect(toTransportError(error, ['key-123', 'secret-456']).message).toBe(
      'GMO API との通信に失敗しました (socket for [redacted] with [redacted] closed)',
    );
  });
});
