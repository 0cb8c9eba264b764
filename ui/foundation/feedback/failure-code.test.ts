/*
 * Checks which code is read from a failure and which category it leads to, including failures that
 * name no usable code.
 */
import { describe, expect, it } from 'vitest';
import { bridgeFailureCode, describeBridgeFailure } from './failure-code';

/**
 * Leaves the code property out entirely when none is given, so those cases must be resolved
 * through name, as with ERR-5008.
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
