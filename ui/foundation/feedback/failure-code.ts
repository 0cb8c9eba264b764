import { IPC_HANDLER_ERROR, IPC_VALIDATION_ERROR } from '../../../common/bridge-contract';
import { classifyError, type ErrorDescription } from './error-classification';

const GENERIC_KINDS = new Set(['Error', IPC_HANDLER_ERROR, IPC_VALIDATION_ERROR]);

/**
 * The code a bridge failure names: its transport code, or the exchange's message code that the
 * shell gave as the failure's kind (a refused key, a clock the exchange rejects). Undefined for
 * failures that name no code of their own.
 */
export function bridgeFailureCode(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const { code, name } = failure as { code?: unknown; name?: unknown };
  for (const candidate of [code, name]) {
    if (typeof candidate === 'string' && candidate !== '' && !GENERIC_KINDS.has(candidate)) return candidate;
  }
  return undefined;
}

/** The classified description of a failure whose code says what went wrong; undefined otherwise. */
export function describeBridgeFailure(failure: unknown): ErrorDescription | undefined {
  const code = bridgeFailureCode(failure);
  if (code === undefined) return undefined;
  const description = classifyError(code);
  return description.type === 'unknown' ? undefined : description;
}

/**
 * What a failure says on screen: the classified title when its code names the cause (a network
 * failure's own words are the system's, often English), else its Japanese message, else `fallback`.
 */
export function shownFailureText(failure: unknown, fallback: string): string {
  const described = describeBridgeFailure(failure);
  if (described) return described.title;
  return failure instanceof Error && failure.message !== '' ? failure.message : fallback;
}
