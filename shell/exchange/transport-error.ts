import { CodedError, HandlerError } from '../../common/bridge-errors.js';

// The fetch client reports socket-level failures under its own codes; the page knows the OS ones.
// A lookup that fails for now (EAI_AGAIN) is what an offline machine reports: the host is not found.
const CLIENT_CODE_TO_OS_CODE: Readonly<Record<string, string>> = {
  EAI_AGAIN: 'ENOTFOUND',
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CLOSED: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
};

const OS_ERROR_CODE = /^E[A-Z0-9_]+$/;

interface Found {
  code?: string;
  message?: string;
}

/** The innermost cause with a code, looking through `cause` chains and aggregated connect attempts. */
function findCause(error: unknown, depth = 0): Found {
  if (depth > 8 || typeof error !== 'object' || error === null) return {};
  const record = error as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  const inner = findCause(record.cause, depth + 1);
  if (inner.code !== undefined) return inner;
  if (Array.isArray(record.errors)) {
    for (const attempt of record.errors) {
      const found = findCause(attempt, depth + 1);
      if (found.code !== undefined) return found;
    }
  }
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : undefined;
  const code = typeof record.code === 'string' ? record.code : undefined;
  return { code, message: inner.message ?? message };
}

export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret !== '') masked = masked.split(secret).join('[redacted]');
  }
  return masked;
}

/**
 * A failure of the HTTP client (no connection, unknown host, reset) as a failure that crosses the
 * bridge with the OS error code when there is one, and a message without any credential in it.
 */
export function toTransportError(error: unknown, secrets: readonly string[]): CodedError {
  const found = findCause(error);
  const code = found.code === undefined ? undefined : (CLIENT_CODE_TO_OS_CODE[found.code] ?? found.code);
  const detail = maskSecrets(found.message ?? String(error), secrets);
  const message = `GMO API との通信に失敗しました (${detail})`;
  if (code !== undefined && OS_ERROR_CODE.test(code)) return new CodedError(code, message);
  return new HandlerError(message);
}

export function timeoutError(timeoutMs: number): CodedError {
  return new CodedError('ETIMEDOUT', `GMO API が ${timeoutMs / 1000} 秒以内に応答しませんでした`);
}
