import { IPC_HANDLER_ERROR, IPC_VALIDATION_ERROR } from './bridge-contract.js';

/** A failure that crosses the bridge with its own text code. */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = code;
  }
}

/** An argument or request the shell refuses before doing anything. */
export class ValidationError extends CodedError {
  constructor(message: string) {
    super(IPC_VALIDATION_ERROR, message);
  }
}

/** A failure of the shell's own work that has no more specific code. */
export class HandlerError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super(IPC_HANDLER_ERROR, message, options);
  }
}
