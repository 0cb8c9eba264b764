import { HandlerError } from '../../common/bridge-errors.js';

// The largest real answers (a page of 100 executions or orders, a year of daily candles) are about
// 50 KB and nest 4 levels (envelope, data, list, record). The limits sit far above that and far
// below what breaks the reply to the page (thousands of levels, around 100 MB).
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
export const MAX_ANSWER_DEPTH = 64;

export const ANSWER_TOO_LARGE = `GMO API の応答が大きすぎるため読み込めませんでした (上限 ${MAX_ANSWER_BYTES / 1024 / 1024} MB)`;
export const ANSWER_TOO_DEEP = `GMO API の応答の入れ子が深すぎるため読み込めませんでした (上限 ${MAX_ANSWER_DEPTH} 段)`;

/** An answer refused for its size or nesting; the request itself may have gone through. */
export class AnswerLimitError extends HandlerError {}

/**
 * Whether JSON-like text nests lists and records deeper than `maxDepth`. A single pass over the
 * text, so a hostile answer is refused before any parser or serialiser recurses into it.
 */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * Reads a response body as UTF-8 text, giving up as soon as it grows past `maxBytes`; the rest is
 * never downloaded.
 */
export async function readBoundedText(response: Response, maxBytes = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerLimitError(ANSWER_TOO_LARGE);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerLimitError(ANSWER_TOO_LARGE);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}
