/*
 * Checks a signed request and answers with the refusal for the first rule it breaks. The key comes
 * first, then the timestamp, then the signature, so a request wrong in several ways reports only
 * the earliest fault. The caller supplies the clock and the tolerance, and no state is kept
 * between calls.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { EXCHANGE_ERROR_CODES } from '../../common/exchange-api.js';
import type { Refusal } from './state.js';

export interface StandInCredential {
  apiKey: string;
  apiSecret: string;
}

export interface SignedRequest {
  method: string;
  /** Path below `/private`, without the query: the part the exchange signs. */
  path: string;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Looks names up in lower case, as Node's HTTP server stores them, and takes the first value of a
 * repeated header.
 */
const header = (headers: SignedRequest['headers'], name: string): string | undefined => {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
};

/** The exchange's own check of `API-KEY`, `API-TIMESTAMP` and `API-SIGN`; undefined when it passes. */
export function checkSignedRequest(
  request: SignedRequest,
  credentials: readonly StandInCredential[],
  now: number,
  toleranceMs: number,
): Refusal | undefined {
  const apiKey = header(request.headers, 'API-KEY');
  if (apiKey === undefined || apiKey === '')
    return { code: EXCHANGE_ERROR_CODES.apiKeyMissing, message: 'API-KEY is not set.' };
  const credential = credentials.find((c) => c.apiKey === apiKey);
  if (!credential)
    return {
      code: EXCHANGE_ERROR_CODES.authenticationInvalid,
      message: 'The API authentication is invalid.',
    };

  const timestamp = header(request.headers, 'API-TIMESTAMP') ?? '';
  // A missing, non-numeric or longer value becomes NaN and is refused below as being ahead.
  const sentAt = /^\d{1,16}$/.test(timestamp) ? Number(timestamp) : Number.NaN;
  if (Number.isNaN(sentAt) || sentAt > now + toleranceMs) {
    return {
      code: EXCHANGE_ERROR_CODES.timestampAhead,
      message: 'The API-TIMESTAMP set in the request header is later than the system time of the API.',
    };
  }
  // Both limits are inclusive: with a tolerance of 5,000 and `now` at 100,000, the values 95,000
  // to 105,000 pass.
  if (sentAt < now - toleranceMs) {
    return {
      code: EXCHANGE_ERROR_CODES.timestampBehind,
      message: 'The API-TIMESTAMP set in the request header is earlier than the system time of the API.',
    };
  }

  // Signs the timestamp as the text received, not as the parsed number, so leading zeros count.
  const expected = createHmac('sha256', credential.apiSecret)
    .update(timestamp + request.method + request.path + request.body)
    .digest('hex');
  const sent = Buffer.from(header(request.headers, 'API-SIGN') ?? '');
  const wanted = Buffer.from(expected);
  // `timingSafeEqual` throws on unequal lengths, so the length is compared first; a missing
  // signature fails there.
  const matches = sent.length === wanted.length && timingSafeEqual(sent, wanted);
  return matches
    ? undefined
    : { code: EXCHANGE_ERROR_CODES.badSignature, message: 'The API-SIGN (Signature) is invalid.' };
}
