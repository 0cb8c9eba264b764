import type { HistoryLogKey } from '../../common/store-schema.js';
import type { StreamPush } from '../../common/exchange-streams.js';
import type {
  BrivantorBridge,
  HistoryLogValue,
  ExchangeParams,
  ExportRequest,
  JsonValue,
  OperationArg,
  OperationName,
  OperationResult,
  TradesLogWrite,
  ShellEnvironment,
  UpdateStatus,
} from '../../common/bridge-contract.js';

export interface PageHalfConfig {
  /** Name of the raw channel the host installed; removed from the page before its script runs. */
  channelName: string;
  /** Hidden, per-launch name under which the host delivers answers and events. */
  receiverName: string;
  origin: string;
  globalName: string;
  env: ShellEnvironment;
}

/** The argument of an operation: none, optional or required, as the contract says. */
type ArgOf<N extends OperationName> =
  undefined extends OperationArg<N> ? [arg?: OperationArg<N>] : [arg: OperationArg<N>];

/**
 * The page half of the bridge. It runs in the page before the page's own script, keeps the raw
 * channel in a closure and offers only the frozen, grouped API. It must stay self-contained: the
 * host sends its source text into the page.
 */
export function installPageHalf(config: PageHalfConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[config.channelName];
  try {
    delete scope[config.channelName];
  } catch {
    // A channel that cannot be removed is not used either.
  }
  if (typeof raw !== 'function') return;
  const page = scope as unknown as { top: unknown; location: { origin: string; href: string } };
  // Only a document served at the origin itself: a blob: or about: document shares its origin.
  if (page.top !== scope || page.location.origin !== config.origin) return;
  if (!page.location.href.startsWith(`${config.origin}/`)) return;
  const sendPart = raw as (text: string) => void;
  // Taken now, before page script could replace them.
  const { stringify, parse } = JSON;
  // The framing of long texts, as `BRIDGE_PART_LENGTH` and its neighbours in the contract describe it.
  const PART = 65_536;
  const MORE = '\u0001';
  const LAST = '\u0002';
  // The shell drops a longer message unanswered, so it is refused here, where the caller hears of it.
  const MAX_MESSAGE = 128 * 1024 * 1024;
  const {
    atob: fromAtob,
    Uint8Array: Bytes,
    Blob: ByteBlob,
    Response: BodyReader,
    DecompressionStream: Inflater,
  } = globalThis as unknown as {
    atob?: (text: string) => string;
    Uint8Array: typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };
    Blob?: typeof Blob;
    Response?: typeof Response;
    DecompressionStream?: typeof DecompressionStream;
  };
  const fromBase64 = typeof Bytes.fromBase64 === 'function' ? Bytes.fromBase64.bind(Bytes) : undefined;

  function send(text: string): void {
    if (text.length <= PART) {
      sendPart(text);
      return;
    }
    for (let at = 0; at < text.length; at += PART) {
      sendPart((at + PART >= text.length ? LAST : MORE) + text.slice(at, at + PART));
    }
  }

  /** The bytes of whole groups of four Base64 characters. */
  function decodeQuads(base64: string): Uint8Array {
    if (fromBase64) return fromBase64(base64);
    if (!fromAtob) throw new Error('cannot decode');
    const binary = fromAtob(base64);
    const bytes = new Bytes(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  type BlobChunk = NonNullable<ConstructorParameters<typeof Blob>[0]>[number];

  /** A packed message whose parts are still on their way, decoded as they come. */
  interface Inflow {
    chunks: BlobChunk[];
    /** Characters of an unfinished group of four, kept for the next part. */
    rest: string;
  }

  function inflate(chunks: BlobChunk[]): Promise<string> {
    if (!BodyReader || !ByteBlob || !Inflater) return Promise.reject(new Error('cannot unpack'));
    return new BodyReader(new ByteBlob(chunks).stream().pipeThrough(new Inflater('deflate-raw'))).text();
  }

  type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const pending = new Map<number, Pending>();
  const listeners = new Set<(status: unknown) => void>();
  const streamListeners = new Set<(push: unknown) => void>();
  let nextId = 1;

  // The typed failure of the contract: its code is both the error's name and its `code`.
  function toError(code: string, message: string): Error & { code: string } {
    const error = new Error(message) as Error & { code: string };
    error.name = code;
    error.code = code;
    return error;
  }

  let inflow: Inflow | undefined;

  function receive(text: unknown, mode?: unknown): void {
    if (typeof text !== 'string') return;
    if (mode === 'part' || mode === 'packed') {
      try {
        inflow ??= { chunks: [], rest: '' };
        const chars = inflow.rest + text;
        const whole = mode === 'packed' ? chars.length : chars.length - (chars.length % 4);
        inflow.rest = chars.slice(whole);
        inflow.chunks.push(decodeQuads(chars.slice(0, whole)) as BlobChunk);
      } catch {
        inflow = undefined;
        return;
      }
      if (mode === 'part') return;
      const { chunks } = inflow;
      inflow = undefined;
      inflate(chunks).then(handle, () => undefined);
      return;
    }
    handle(text);
  }

  function handle(text: string): void {
    let message: unknown;
    try {
      message = parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.kind === 'answer' && typeof m.id === 'number') {
      const entry = pending.get(m.id);
      if (!entry) return;
      pending.delete(m.id);
      const envelope = m.envelope as {
        success?: boolean;
        result?: unknown;
        error?: { code?: unknown; message?: unknown };
      };
      if (envelope && envelope.success === true) entry.resolve(envelope.result);
      else
        entry.reject(
          toError(
            typeof envelope?.error?.code === 'string' ? envelope.error.code : 'IPC_HANDLER_ERROR',
            typeof envelope?.error?.message === 'string'
              ? envelope.error.message
              : '予期しない IPC エラーが発生しました',
          ),
        );
      return;
    }
    if (m.kind === 'event' && m.channel === 'update-status') {
      const status = m.payload as Record<string, unknown> | null;
      if (typeof status !== 'object' || status === null || typeof status.state !== 'string') return;
      for (const listener of [...listeners]) {
        try {
          listener(status);
        } catch {
          // One failing subscriber does not stop the others.
        }
      }
    }
    if (m.kind === 'event' && m.channel === 'exchange-stream') {
      const push = m.payload as Record<string, unknown> | null;
      if (typeof push !== 'object' || push === null || typeof push.kind !== 'string') return;
      for (const listener of [...streamListeners]) {
        try {
          listener(push);
        } catch {
          // As above: each subscriber on its own.
        }
      }
    }
  }

  Object.defineProperty(scope, config.receiverName, {
    value: receive,
    enumerable: false,
    writable: false,
    configurable: false,
  });

  function call<N extends OperationName>(op: N, ...arg: ArgOf<N>): Promise<OperationResult<N>> {
    return request(op, arg[0]);
  }

  /**
   * Sends one request. `attachment`: a value sent as its own JSON text after the request's line
   * (a store value), which the shell keeps as it came.
   */
  function request<T>(op: string, arg: unknown, attachment?: { value: unknown }): Promise<T> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      let text: string;
      try {
        text = stringify(arg !== undefined ? { id, op, arg } : { id, op });
        const attached =
          attachment === undefined ? undefined : (stringify(attachment.value) as string | undefined);
        if (attached !== undefined) text += `\n${attached}`;
      } catch {
        reject(toError('IPC_VALIDATION_ERROR', 'IPC の引数を送信できません'));
        return;
      }
      if (text.length > MAX_MESSAGE) {
        reject(toError('IPC_VALIDATION_ERROR', 'IPC の引数が大きすぎるため送信できません'));
        return;
      }
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      send(text);
    });
  }

  const deepFreeze = <T extends object>(value: T): T => {
    for (const inner of Object.values(value)) {
      if (typeof inner === 'object' && inner !== null) deepFreeze(inner);
    }
    return Object.freeze(value);
  };

  const api = deepFreeze({
    env: { ...config.env },
    credentials: {
      getStatus: () => call('credentials:status'),
      save: (apiKey: string, apiSecret: string) => call('credentials:save', { apiKey, apiSecret }),
      clear: () => call('credentials:clear'),
      testConnection: (apiKey?: string, apiSecret?: string) =>
        apiKey !== undefined && apiSecret !== undefined
          ? call('credentials:test', { apiKey, apiSecret })
          : call('credentials:test'),
    },
    exchange: {
      privateRequest: (
        method: string,
        path: string,
        options?: { params?: ExchangeParams; body?: JsonValue },
      ) => call('exchange:private', { method, path, params: options?.params, body: options?.body }),
      publicRequest: (path: string, params?: ExchangeParams) => call('exchange:public', { path, params }),
    },
    streams: {
      watch: (tickers: readonly string[]) => call('streams:watch', { tickers: [...tickers] }),
      onPush: (listener: (push: StreamPush) => void) => {
        if (typeof listener !== 'function') return () => undefined;
        streamListeners.add(listener as (push: unknown) => void);
        return () => {
          streamListeners.delete(listener as (push: unknown) => void);
        };
      },
    },
    store: {
      get: (key: string) => call('store:get', { key }),
      set: (key: string, value: JsonValue) =>
        request<OperationResult<'store:set'>>('store:set', { key }, { value }),
      delete: (key: string) => call('store:delete', { key }),
    },
    history: {
      load: <K extends HistoryLogKey>(key: K) => call('history:load', { key }) as Promise<HistoryLogValue<K>>,
      append: <K extends HistoryLogKey>(key: K, records: HistoryLogValue<K>) =>
        call('history:append', { key, records }),
      // A whole history travels as its own JSON text, as a store value does.
      replace: <K extends HistoryLogKey>(key: K, value: HistoryLogValue<K>) =>
        request<true>('history:replace', { key }, { value }),
      clear: (key: HistoryLogKey) => call('history:clear', { key }),
    },
    trades: {
      summary: () => call('trades:summary'),
      // The trades travel as their own JSON text, as a whole history does.
      append: ({ trades, summary }: TradesLogWrite) =>
        request<true>('trades:append', { summary }, { value: trades }),
      replace: ({ trades, summary }: TradesLogWrite) =>
        request<true>('trades:replace', { summary }, { value: trades }),
    },
    updater: {
      getStatus: () => call('updater:status'),
      check: () => call('updater:check'),
      download: () => call('updater:download'),
      quitAndInstall: () => call('updater:quit-and-install'),
      onStatus: (listener: (status: UpdateStatus) => void) => {
        if (typeof listener !== 'function') return () => undefined;
        listeners.add(listener as (status: unknown) => void);
        return () => {
          listeners.delete(listener as (status: unknown) => void);
        };
      },
    },
    exports: {
      save: ({ kind, year, method, encoding, text }: ExportRequest) =>
        call('export:save', { kind, year, method, encoding, text }),
      showFolder: () => call('export:show-folder'),
    },
    window: {
      minimize: () => call('window:minimize'),
      toggleMaximize: () => call('window:toggle-maximize'),
      close: () => call('window:close'),
    },
  } satisfies BrivantorBridge);

  Object.defineProperty(scope, config.globalName, {
    value: api,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

/** Source text the host runs in the page before the page's own script. */
export function pageHalfSource(config: PageHalfConfig): string {
  return `(${installPageHalf.toString()})(${JSON.stringify(config)});`;
}
