/**
 * A failure passed on under a new message that keeps what the error-code rule reads: the
 * exchange's answer (`response`) and the transport's own code (`code`).
 */
export class PassedOnError extends Error {
  readonly response?: unknown;
  readonly code?: unknown;

  constructor(message: string, origin: unknown) {
    super(message);
    this.name = 'PassedOnError';
    if (typeof origin === 'object' && origin !== null) {
      const { response, code } = origin as { response?: unknown; code?: unknown };
      if (response !== undefined) this.response = response;
      if (code !== undefined) this.code = code;
    }
  }
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The exchange refused: "API Error: " and the whole answer, which the failure carries along. */
export function exchangeRefused(answer: unknown): PassedOnError {
  return new PassedOnError(`API Error: ${describe(answer)}`, { response: answer });
}

/** A request that failed: "API Request Failed: " and the failure's message. */
export function requestFailed(error: unknown): PassedOnError {
  return new PassedOnError(
    `API Request Failed: ${error instanceof Error ? error.message : String(error)}`,
    error,
  );
}
