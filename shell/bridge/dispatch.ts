import {
  type Envelope,
  IPC_HANDLER_ERROR,
  IPC_VALIDATION_ERROR,
  type OperationName,
  type WireMessage,
  type WireRequest,
} from '../../common/bridge-contract.js';
import { deflateRawSync, constants as zlib } from 'node:zlib';
import type { BridgeAnswer } from '../platform/types.js';
import { JsonText, PackedJsonText } from './checks.js';
import type { OperationEntry, OperationTable } from './operation-table.js';

const UNEXPECTED_FAILURE = '予期しない IPC エラーが発生しました';
export const ANSWER_NOT_SENDABLE = '応答をページに送れませんでした';

export function failureEnvelope(failure: unknown): Envelope {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    return {
      success: false,
      error: {
        code: typeof code === 'string' && code !== '' ? code : IPC_HANDLER_ERROR,
        message: failure.message,
      },
    };
  }
  return { success: false, error: { code: IPC_HANDLER_ERROR, message: UNEXPECTED_FAILURE } };
}

/** Runs one request through its operation's check and handler; never throws. */
export async function runOperation(table: OperationTable, request: WireRequest): Promise<Envelope> {
  if (!Object.hasOwn(table, request.op)) {
    return { success: false, error: { code: IPC_VALIDATION_ERROR, message: '不明な IPC 操作です' } };
  }
  const spec = table[request.op as OperationName] as OperationEntry<OperationName>;
  try {
    const arg = spec.check({
      present: Object.hasOwn(request, 'arg'),
      value: request.arg,
      ...(typeof request.attachment === 'string' ? { attachment: request.attachment } : {}),
    });
    const result = await spec.handle(arg);
    return result === undefined ? { success: true } : { success: true, result };
  } catch (failure) {
    return failureEnvelope(failure);
  }
}

/**
 * Reads a wire request: one line of JSON, and after its line break the attachment, if any.
 * Undefined for anything that is not one (it gets no answer).
 */
export function parseWireRequest(text: string): WireRequest | undefined {
  const lineEnd = text.indexOf('\n');
  let parsed: unknown;
  try {
    parsed = JSON.parse(lineEnd === -1 ? text : text.slice(0, lineEnd));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { id, op } = parsed as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof op !== 'string') return undefined;
  const request = parsed as WireRequest;
  delete request.attachment;
  return lineEnd === -1 ? request : { ...request, attachment: text.slice(lineEnd + 1) };
}

// Stands in for a result already in JSON text while the rest of the message is serialised.
const TEXT_MARK_VALUE = '\u0000json-text\u0000';
const TEXT_MARK = JSON.stringify(TEXT_MARK_VALUE);

/** The text of a shell → page message; a result that is already JSON text goes in unparsed. */
export function wireText(message: WireMessage): string {
  const envelope = message.kind === 'answer' ? message.envelope : undefined;
  if (!envelope?.success || !(envelope.result instanceof JsonText)) return JSON.stringify(message);
  const { text } = envelope.result;
  const framed = JSON.stringify({ ...message, envelope: { success: true, result: TEXT_MARK_VALUE } });
  const at = framed.indexOf(TEXT_MARK);
  return framed.slice(0, at) + text + framed.slice(at + TEXT_MARK.length);
}

/** A message around a value that is already packed: only its frame is deflated here. */
function packedWireAnswer(message: WireMessage & { kind: 'answer' }, packed: Buffer): BridgeAnswer {
  const framed = JSON.stringify({ ...message, envelope: { success: true, result: TEXT_MARK_VALUE } });
  const at = framed.indexOf(TEXT_MARK);
  // Raw deflate streams join: the head flushed, the value as packed, the tail finishing the stream.
  const head = deflateRawSync(framed.slice(0, at), { finishFlush: zlib.Z_SYNC_FLUSH });
  const tail = deflateRawSync(framed.slice(at + TEXT_MARK.length));
  return { packed: Buffer.concat([head, packed, tail]) };
}

/**
 * Delivers the answer to one request. A result that cannot be serialised or delivered is answered
 * with a failure instead, so the page is never left waiting and nothing throws past here.
 */
export function sendAnswer(reply: (answer: BridgeAnswer) => void, id: number, envelope: Envelope): void {
  try {
    const message = { kind: 'answer', id, envelope } as const;
    if (envelope.success && envelope.result instanceof PackedJsonText)
      reply(packedWireAnswer(message, envelope.result.packed));
    else reply(wireText(message));
  } catch {
    const failure: Envelope = {
      success: false,
      error: { code: IPC_HANDLER_ERROR, message: ANSWER_NOT_SENDABLE },
    };
    try {
      reply(JSON.stringify({ kind: 'answer', id, envelope: failure } satisfies WireMessage));
    } catch {
      // The window is gone; there is no one left to answer.
    }
  }
}
