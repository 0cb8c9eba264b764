import { exchangeMessageText } from '../../common/exchange-messages.js';
import type { ExchangeParams, JsonValue, OperationArg } from '../../common/bridge-contract.js';
import { CodedError, HandlerError, ValidationError } from '../../common/bridge-errors.js';
import type { CredentialPair } from '../vault/credential-pair.js';
import { isCompletePair } from '../vault/credential-pair.js';
import { isAllowedPrivateEndpoint, isAllowedPublicEndpoint } from './allow-lists.js';
import {
  API_KEY_HEADER,
  API_SIGN_HEADER,
  API_TIMESTAMP_HEADER,
  EXCHANGE_STATUS_OK,
  PRIVATE_API_PREFIX,
  PRIVATE_ENDPOINTS,
  PUBLIC_API_PREFIX,
} from '../../common/exchange-api.js';
import { firstMessageCode, isExchangeEnvelope } from './exchange-envelope.js';
import { isRecord } from '../../common/is-record.js';
import { type RequestBudget, createRequestBudget } from './request-budget.js';
import {
  ANSWER_TOO_DEEP,
  AnswerLimitError,
  MAX_ANSWER_DEPTH,
  nestsDeeperThan,
  readBoundedText,
} from './answer-limits.js';
import { signRequest } from './signing.js';
import { WS_AUTH_PATH } from '../../common/exchange-streams.js';
import { maskSecrets, timeoutError, toTransportError } from './transport-error.js';

export const PRIVATE_PATH_REFUSED = '許可されていない GMO API パスです';
export const PUBLIC_PATH_REFUSED = '許可されていない GMO Public API パスです';
export const CREDENTIALS_NOT_CONFIGURED =
  'API認証情報が設定されていません。設定画面でAPIキーとシークレットキーを入力してください。';
export const API_KEY_NOT_SENDABLE = 'API キーに使用できない文字が含まれています';
export const CREDENTIAL_ANSWER_UNREADABLE =
  'GMO API の応答を読み取れなかったため、認証情報を確認できませんでした';

export const DEFAULT_EXCHANGE_TIMEOUT_MS = 20_000;

export type PrivateRequest = OperationArg<'exchange:private'>;
export type PublicRequest = OperationArg<'exchange:public'>;
export type ExchangeAnswer = JsonValue | undefined;

/** The exchange answered with a status other than 2xx. Only the message crosses the bridge. */
export class ExchangeHttpError extends HandlerError {
  constructor(
    readonly status: number,
    statusText: string,
    readonly body: ExchangeAnswer,
  ) {
    super(`HTTP ${status} ${statusText}`.trim());
  }
}

export interface ExchangeGatewayOptions {
  /** Exchange origin, as `resolveExchangeBaseUrl` gives it. */
  baseUrl: string;
  /** Reads the stored pair afresh; two empty texts when none is stored. */
  readPair: () => Promise<CredentialPair>;
  now?: () => number;
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  /** Paces every request by kind; a fresh budget of its own when not given. */
  budget?: RequestBudget;
}

export interface ExchangeGateway {
  privateRequest(request: PrivateRequest): Promise<ExchangeAnswer>;
  publicRequest(request: PublicRequest): Promise<ExchangeAnswer>;
  /** A signed GET with the given pair instead of the stored one; succeeds on any 2xx status. */
  signedGet(path: string, pair: CredentialPair): Promise<ExchangeAnswer>;
  /** Whether the exchange accepts the pair: a signed read of the margin account. */
  checkCredentials(pair: CredentialPair): Promise<void>;
  /**
   * The private stream's token, with the stored pair: POST answers a new one, PUT extends the given
   * one, DELETE ends it. A refusal throws with the exchange's code.
   */
  streamToken(method: StreamTokenMethod, token?: string): Promise<string | undefined>;
}

export type StreamTokenMethod = 'POST' | 'PUT' | 'DELETE';

// Header values must be visible ASCII; anything else would make the HTTP client throw with the
// value in its message.
const SENDABLE_API_KEY = /^[\x21-\x7e]+$/;

function withQuery(url: string, params: ExchangeParams | undefined): string {
  if (params === undefined) return url;
  const entries = Object.entries(params);
  if (entries.length === 0) return url;
  // URLSearchParams serialises in the WHATWG form encoding: space as "+", "," as "%2C".
  return `${url}?${new URLSearchParams(entries.map(([name, value]): [string, string] => [name, String(value)])).toString()}`;
}

function parseBody(text: string): ExchangeAnswer {
  if (text === '') return undefined;
  if (nestsDeeperThan(text, MAX_ANSWER_DEPTH)) throw new AnswerLimitError(ANSWER_TOO_DEEP);
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

/** An answer whose envelope refuses the request (bad key, bad signature, maintenance). */
function envelopeRefusal(answer: ExchangeAnswer): CodedError | undefined {
  if (!isExchangeEnvelope(answer) || answer.status === EXCHANGE_STATUS_OK) return undefined;
  const code = firstMessageCode(answer) ?? '';
  // The exchange's English text is not shown; its code says what to tell the user.
  if (code === '') {
    return new HandlerError(`GMOコインでAPI認証情報を確認できませんでした（status ${answer.status}）。`);
  }
  return new CodedError(code, exchangeMessageText(code));
}

/**
 * Why a 2xx answer does not accept a key pair: only an envelope with status 0 does. Anything else
 * refuses, a captive portal's page or an empty body as an answer that could not be read.
 */
function credentialRefusal(answer: ExchangeAnswer): CodedError | undefined {
  if (!isExchangeEnvelope(answer)) return new HandlerError(CREDENTIAL_ANSWER_UNREADABLE);
  return envelopeRefusal(answer);
}

/**
 * Some refusals come with an HTTP error status and the exchange's usual envelope; the page reads
 * its message code as from a 200 answer.
 */
async function envelopeDespiteHttpStatus(answer: Promise<ExchangeAnswer>): Promise<ExchangeAnswer> {
  try {
    return await answer;
  } catch (error) {
    if (error instanceof ExchangeHttpError && isExchangeEnvelope(error.body)) return error.body;
    throw error;
  }
}

export function createExchangeGateway(options: ExchangeGatewayOptions): ExchangeGateway {
  const privateBase = options.baseUrl + PRIVATE_API_PREFIX;
  const publicBase = options.baseUrl + PUBLIC_API_PREFIX;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_EXCHANGE_TIMEOUT_MS;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const budget = options.budget ?? createRequestBudget();

  async function send(
    method: string,
    url: string,
    headers: Record<string, string>,
    bodyText: string | undefined,
    secrets: readonly string[],
  ): Promise<ExchangeAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let status: number;
    let statusText: string;
    let text: string;
    try {
      // Redirects are not followed: they would carry the signed headers to another address.
      const response = await fetchImpl(url, {
        method,
        headers,
        body: bodyText,
        redirect: 'manual',
        signal: controller.signal,
      });
      status = response.status;
      statusText = response.statusText;
      text = await readBoundedText(response);
    } catch (error) {
      if (timedOut) throw timeoutError(timeoutMs);
      if (error instanceof AnswerLimitError) throw error;
      throw toTransportError(error, secrets);
    } finally {
      clearTimeout(timer);
    }
    const answer = parseBody(text);
    if (status < 200 || status > 299) {
      throw new ExchangeHttpError(status, maskSecrets(statusText, secrets), answer);
    }
    return answer;
  }

  function sendSigned(
    method: string,
    path: string,
    params: ExchangeParams | undefined,
    bodyText: string | undefined,
    pair: CredentialPair,
    read: (answer: Promise<ExchangeAnswer>) => Promise<ExchangeAnswer>,
  ): Promise<ExchangeAnswer> {
    if (!SENDABLE_API_KEY.test(pair.apiKey)) throw new ValidationError(API_KEY_NOT_SENDABLE);
    const url = withQuery(privateBase + path, params);
    // Signed as it leaves the line, so a request that waited still carries the current time.
    // PUT and DELETE count with the POSTs, and like them are never sent twice.
    return budget.send(method === 'GET' ? 'private GET' : 'private POST', () => {
      const timestamp = String(now());
      const headers: Record<string, string> = {
        [API_KEY_HEADER]: pair.apiKey,
        [API_TIMESTAMP_HEADER]: timestamp,
        [API_SIGN_HEADER]: signRequest(pair.apiSecret, timestamp, method, path, bodyText),
        'Content-Type': 'application/json',
      };
      return read(send(method, url, headers, bodyText, [pair.apiKey, pair.apiSecret]));
    });
  }

  const asSent = (answer: Promise<ExchangeAnswer>) => answer;

  async function signedGet(path: string, pair: CredentialPair): Promise<ExchangeAnswer> {
    if (!isAllowedPrivateEndpoint('GET', path)) throw new ValidationError(PRIVATE_PATH_REFUSED);
    if (!isCompletePair(pair)) throw new HandlerError(CREDENTIALS_NOT_CONFIGURED);
    return sendSigned('GET', path, undefined, undefined, pair, asSent);
  }

  return {
    async privateRequest({ method, path, params, body }) {
      if (!isAllowedPrivateEndpoint(method, path)) throw new ValidationError(PRIVATE_PATH_REFUSED);
      const pair = await options.readPair();
      if (!isCompletePair(pair)) throw new HandlerError(CREDENTIALS_NOT_CONFIGURED);
      // A GET never carries a body; it is neither signed nor sent.
      const bodyText = method === 'POST' && body !== undefined ? JSON.stringify(body) : undefined;
      return sendSigned(method, path, params, bodyText, pair, envelopeDespiteHttpStatus);
    },

    async publicRequest({ path, params }) {
      if (!isAllowedPublicEndpoint(path)) throw new ValidationError(PUBLIC_PATH_REFUSED);
      const url = withQuery(publicBase + path, params);
      return budget.send('public', () => envelopeDespiteHttpStatus(send('GET', url, {}, undefined, [])));
    },

    signedGet,

    async checkCredentials(pair) {
      let answer: ExchangeAnswer;
      try {
        answer = await signedGet(PRIVATE_ENDPOINTS.accountMargin, pair);
      } catch (error) {
        // A refusal with an HTTP error status still names what went wrong in its envelope.
        const refusal = error instanceof ExchangeHttpError ? envelopeRefusal(error.body) : undefined;
        throw refusal ?? error;
      }
      const refusal = credentialRefusal(answer);
      if (refusal !== undefined) throw refusal;
    },

    async streamToken(method, token) {
      const pair = await options.readPair();
      if (!isCompletePair(pair)) throw new HandlerError(CREDENTIALS_NOT_CONFIGURED);
      const bodyText = method === 'POST' ? '{}' : JSON.stringify({ token });
      const answer = await sendSigned(
        method,
        WS_AUTH_PATH,
        undefined,
        bodyText,
        pair,
        envelopeDespiteHttpStatus,
      );
      const refusal = credentialRefusal(answer);
      if (refusal !== undefined) throw refusal;
      const data = isRecord(answer) ? answer.data : undefined;
      if (method !== 'POST') return undefined;
      if (typeof data !== 'string' || !/^[A-Za-z0-9+/=._~-]{1,512}$/.test(data))
        throw new HandlerError(CREDENTIAL_ANSWER_UNREADABLE);
      return data;
    },
  };
}
