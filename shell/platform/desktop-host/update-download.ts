import { type IncomingMessage, type ClientRequest, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { UpdateFailure } from './update-package.js';

// The classic HTTP client, not fetch: the fetch client bundled with Node 22 fails an internal
// assertion outside any promise, and so kills the process, when a server closes the connection
// while a large body is still being read.

export interface DownloadLimits {
  /** Longest wait for the next bytes. */
  stallMs: number;
  /** Longest the whole download may take, redirects included. */
  deadlineMs: number;
  /** Bytes a second the body must keep up, measured over each `rateWindowMs` once it has started. */
  minimumBytesPerSecond: number;
  rateWindowMs: number;
  /** Most bytes the body may have; more is refused before it is handed on. */
  maxBytes: number;
}

export interface DownloadRequest {
  url: URL;
  headers?: Record<string, string>;
  /** Whether a location may be requested at all; asked for the first URL and for every redirect. */
  allowed: (url: URL) => boolean;
  limits: DownloadLimits;
  /** Each chunk of the body in order; the next is read only once the returned promise settles. */
  onChunk: (chunk: Buffer, received: number) => Promise<void> | void;
  /** The body's announced length, once the final answer's headers are in. */
  onStart?: (announcedBytes: number | undefined) => Promise<void> | void;
}

export const FAILURE = {
  source: 'アップデートの配信元が正しくありません',
  connect: 'アップデートサーバーに接続できませんでした',
  cut: 'アップデートのダウンロードが途中で切れました',
  deadline: 'アップデートのダウンロードが時間内に終わりませんでした',
  slow: 'アップデートのダウンロードが遅すぎるため中止しました',
  tooLarge: 'ダウンロードしたアップデートのサイズが一致しません',
} as const;

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A body longer than its limit; the caller words it for what it was fetching. */
export class BodyTooLarge extends UpdateFailure {
  constructor() {
    super(FAILURE.tooLarge);
  }
}

/** An HTTP status the download did not expect; the caller words it for what it was fetching. */
export class DownloadStatusFailure extends UpdateFailure {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

function get(
  url: URL,
  headers: Record<string, string>,
): { request: ClientRequest; answer: Promise<IncomingMessage> } {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  let request!: ClientRequest;
  const answer = new Promise<IncomingMessage>((resolve, reject) => {
    request = send(url, { method: 'GET', headers, agent: false }, resolve);
    request.on('error', reject);
    request.end();
  });
  return { request, answer };
}

/**
 * Reads one URL to its end, following redirects by hand: every location is checked before a request
 * goes to it. The whole download is bounded in time, in bytes and from below in its rate.
 */
export async function download(options: DownloadRequest): Promise<void> {
  const { limits } = options;
  const headers = { 'accept-encoding': 'identity', ...options.headers };
  let failure: UpdateFailure | undefined;
  let current: ClientRequest | undefined;
  const stop = (reason: UpdateFailure) => {
    failure ??= reason;
    current?.destroy(reason);
  };
  const deadline = setTimeout(() => stop(new UpdateFailure(FAILURE.deadline)), limits.deadlineMs);
  let stall: NodeJS.Timeout | undefined;
  let bodyStarted = false;
  const armStall = () => {
    clearTimeout(stall);
    const reason = () => new UpdateFailure(bodyStarted ? FAILURE.cut : FAILURE.connect);
    stall = setTimeout(() => stop(reason()), limits.stallMs);
  };
  let rate: NodeJS.Timeout | undefined;
  try {
    let location = options.url;
    for (let hop = 0; ; hop += 1) {
      if (!options.allowed(location)) throw new UpdateFailure(FAILURE.source);
      armStall();
      const sent = get(location, headers);
      current = sent.request;
      let response: IncomingMessage;
      try {
        response = await sent.answer;
      } catch {
        throw failure ?? new UpdateFailure(FAILURE.connect);
      }
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        response.destroy();
        const next = response.headers.location;
        if (hop >= MAX_REDIRECTS || !next) throw new UpdateFailure(FAILURE.source);
        try {
          location = new URL(next, location);
        } catch {
          throw new UpdateFailure(FAILURE.source);
        }
        continue;
      }
      if (status !== 200) {
        response.destroy();
        throw new DownloadStatusFailure(status);
      }
      const announced = Number(response.headers['content-length']);
      const announcedBytes = Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined;
      if (announcedBytes !== undefined && announcedBytes > limits.maxBytes) {
        response.destroy();
        throw new BodyTooLarge();
      }
      bodyStarted = true;
      await options.onStart?.(announcedBytes);
      let received = 0;
      let windowStart = 0;
      rate = setInterval(() => {
        const bytes = received - windowStart;
        windowStart = received;
        if (bytes < (limits.minimumBytesPerSecond * limits.rateWindowMs) / 1000) {
          stop(new UpdateFailure(FAILURE.slow));
        }
      }, limits.rateWindowMs);
      try {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          armStall();
          received += chunk.byteLength;
          if (received > limits.maxBytes) throw new BodyTooLarge();
          await options.onChunk(chunk, received);
        }
      } catch (error) {
        response.destroy();
        if (error instanceof UpdateFailure && !failure) throw error;
        throw failure ?? new UpdateFailure(FAILURE.cut);
      }
      if (failure) throw failure;
      if (!response.complete || (announcedBytes !== undefined && received !== announcedBytes)) {
        throw new UpdateFailure(FAILURE.cut);
      }
      return;
    }
  } finally {
    clearTimeout(deadline);
    clearTimeout(stall);
    clearInterval(rate);
    current?.destroy();
  }
}
