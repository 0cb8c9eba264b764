// The one contract between the page and the shell. The shell's operation table is typed against
// `BridgeOperations`, and the page's client is built from `operationNames`, so an operation exists in
// exactly one place.
import type { HistoryLogKey, StoreValue } from './store-schema.js';
import { STREAM_EVENT_CHANNEL, type StreamPush, type StreamStatus } from './exchange-streams.js';
import type { JsonValue } from './json-value.js';
import type { TradeRecord } from './store-records.js';

export { STREAM_EVENT_CHANNEL };
export type { JsonValue };

export type UpdateState =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  percent?: number;
  message?: string;
  /** Set for the whole run after a new version failed its first start and the one before it started. */
  rollback?: { from: string; to: string };
  /** What the start found that the user should hear about (a damaged history kept aside); for the whole run. */
  startNotices?: StartNotice[];
  /** This run cannot update at all (started from the sources): nothing to check for. */
  unavailable?: true;
}

export interface StartNotice {
  title: string;
  text: string;
}

export type ExchangeParams = Record<string, string | number | boolean>;

/** A history log's value: group (symbol or pair) → records in the order they were appended. */
export type HistoryLogValue<K extends HistoryLogKey> = StoreValue<K>;

/** What an append did: how many records were new; the rest were already kept under their id. */
export interface HistoryAppendResult {
  appended: number;
}

/**
 * What the shell keeps under `trades`: how many trades, and the page's fingerprint of them as it
 * wrote them. The page learns from it what is kept without reading the trades back.
 */
export interface TradesLogSummary {
  count: number;
  fingerprint: string;
}

/** Trades to keep, with the summary of everything kept once they are written. */
export interface TradesLogWrite {
  trades: TradeRecord[];
  summary: TradesLogSummary;
}

/** What an export holds; the shell names the file after it. */
export type ExportKind = 'fills' | 'daily' | 'yearly' | 'refused';
/** With a byte order mark a spreadsheet opens the file as UTF-8 without asking. */
export type ExportEncoding = 'utf8-bom' | 'utf8';
export type ExportMethod = 'total-average' | 'moving-average';

export interface ExportRequest {
  kind: ExportKind;
  /** The yearly report only: its year and method, part of the file name. */
  year?: number;
  method?: ExportMethod;
  encoding: ExportEncoding;
  text: string;
}

export interface CredentialsStatus {
  configured: boolean;
}

/** Operation name → the argument it takes (undefined: none) and what it answers. */
export interface BridgeOperations {
  'store:get': { arg: { key: string }; result: JsonValue | undefined };
  'store:set': { arg: { key: string; value: JsonValue }; result: true };
  'store:delete': { arg: { key: string }; result: true };
  /** The whole kept history of a key; the page reads it once per session and keeps it. */
  'history:load': { arg: { key: HistoryLogKey }; result: HistoryLogValue<HistoryLogKey> };
  /**
   * Adds the records whose execution id the key does not hold yet, durably, before answering.
   * Every record is checked field by field; one refused record refuses the whole append.
   */
  'history:append': {
    arg: { key: HistoryLogKey; records: HistoryLogValue<HistoryLogKey> };
    result: HistoryAppendResult;
  };
  /** Replaces the whole history of a key (the maintenance operations). */
  'history:replace': { arg: { key: HistoryLogKey; value: HistoryLogValue<HistoryLogKey> }; result: true };
  'history:clear': { arg: { key: HistoryLogKey }; result: true };
  /** The summary of the kept spot trades; undefined when none is known (nothing kept, or kept by an older version). */
  'trades:summary': { arg: undefined; result: TradesLogSummary | undefined };
  /** Adds trades after the kept ones, durably, before answering. */
  'trades:append': { arg: TradesLogWrite; result: true };
  /** Replaces the kept trades whole. */
  'trades:replace': { arg: TradesLogWrite; result: true };
  'credentials:status': { arg: undefined; result: CredentialsStatus };
  'credentials:save': { arg: { apiKey: string; apiSecret: string }; result: { configured: true } };
  'credentials:clear': { arg: undefined; result: { configured: false } };
  'credentials:test': { arg: { apiKey: string; apiSecret: string } | undefined; result: { connected: true } };
  'exchange:private': {
    arg: { method: string; path: string; params?: ExchangeParams; body?: JsonValue };
    result: JsonValue | undefined;
  };
  'exchange:public': { arg: { path: string; params?: ExchangeParams }; result: JsonValue | undefined };
  /** Follows these tickers and, with a stored key, the private events; messages arrive as events. */
  'streams:watch': { arg: { tickers: string[] }; result: StreamStatus };
  'updater:status': { arg: undefined; result: UpdateStatus };
  'updater:check': { arg: undefined; result: UpdateStatus };
  'updater:download': { arg: undefined; result: UpdateStatus };
  'updater:quit-and-install': { arg: undefined; result: boolean };
  /** Writes a new file into the user's downloads folder, never over another; answers its path. */
  'export:save': { arg: ExportRequest; result: { path: string } };
  /** Opens the downloads folder the exports go to. */
  'export:show-folder': { arg: undefined; result: true };
  'window:minimize': { arg: undefined; result: undefined };
  'window:toggle-maximize': { arg: undefined; result: undefined };
  'window:close': { arg: undefined; result: undefined };
}

export type OperationName = keyof BridgeOperations;
export type OperationArg<N extends OperationName> = BridgeOperations[N]['arg'];
export type OperationResult<N extends OperationName> = BridgeOperations[N]['result'];

const operationNameSet: Record<OperationName, true> = {
  'store:get': true,
  'store:set': true,
  'store:delete': true,
  'history:load': true,
  'history:append': true,
  'history:replace': true,
  'history:clear': true,
  'trades:summary': true,
  'trades:append': true,
  'trades:replace': true,
  'credentials:status': true,
  'credentials:save': true,
  'credentials:clear': true,
  'credentials:test': true,
  'exchange:private': true,
  'exchange:public': true,
  'streams:watch': true,
  'updater:status': true,
  'updater:check': true,
  'updater:download': true,
  'updater:quit-and-install': true,
  'export:save': true,
  'export:show-folder': true,
  'window:minimize': true,
  'window:toggle-maximize': true,
  'window:close': true,
};
export const operationNames = Object.keys(operationNameSet) as OperationName[];

export const IPC_VALIDATION_ERROR = 'IPC_VALIDATION_ERROR';
export const IPC_HANDLER_ERROR = 'IPC_HANDLER_ERROR';

export type Envelope<T = unknown> =
  { success: true; result?: T } | { success: false; error: { code: string; message: string } };

/**
 * Page → shell request as it travels the wire; `arg` is present exactly when the page passed one.
 * A store value travels as `attachment`, its own JSON text after the request's line, so that the
 * shell can keep it as sent instead of serialising it again.
 */
export interface WireRequest {
  id: number;
  op: string;
  arg?: unknown;
  attachment?: string;
}

/** Shell → page messages: an answer to a request, or a pushed event. */
export type WireMessage =
  | { kind: 'answer'; id: number; envelope: Envelope }
  | { kind: 'event'; channel: typeof UPDATE_STATUS_CHANNEL | typeof STREAM_EVENT_CHANNEL; payload: unknown };

export const UPDATE_STATUS_CHANNEL = 'update-status';

/**
 * How long texts cross between the processes, in parts: one big DevTools message costs many times
 * what the same text costs in small ones. Page → shell, a text longer than one part is sent as parts
 * that start with `BRIDGE_MORE_PARTS` (another follows) or `BRIDGE_LAST_PART`; a whole message
 * starts with "{". Shell → page, the receiver takes a whole message, or parts marked "part" up to one
 * marked "packed": the parts joined are the message deflated (raw deflate), in Base64.
 */
export const BRIDGE_PART_LENGTH = 65_536;
export const BRIDGE_MORE_PARTS = '\u0001';
export const BRIDGE_LAST_PART = '\u0002';
/** The longest message the shell takes from the page; the page refuses to send a longer one. */
export const BRIDGE_MAX_MESSAGE_LENGTH = 128 * 1024 * 1024;

/** The values the page reads synchronously before its own script runs. */
export interface ShellEnvironment {
  DEMO_MODE: boolean;
  APP_VERSION: string;
  UPDATE_NOTICE_PREVIEW: boolean;
  /** The shell's operating system as Node names it (`darwin`, `win32`, `linux`, …). */
  OS: string;
}

/** What page script sees as `window.brivantor`: grouped, frozen, and nothing else. */
export interface BrivantorBridge {
  env: Readonly<ShellEnvironment>;
  credentials: {
    getStatus(): Promise<CredentialsStatus>;
    save(apiKey: string, apiSecret: string): Promise<{ configured: true }>;
    clear(): Promise<{ configured: false }>;
    testConnection(apiKey?: string, apiSecret?: string): Promise<{ connected: true }>;
  };
  exchange: {
    privateRequest(
      method: string,
      path: string,
      options?: { params?: ExchangeParams; body?: JsonValue },
    ): Promise<JsonValue | undefined>;
    publicRequest(path: string, params?: ExchangeParams): Promise<JsonValue | undefined>;
  };
  streams: {
    watch(tickers: readonly string[]): Promise<StreamStatus>;
    /** Each push as the shell sent it; the page decodes the messages. */
    onPush(listener: (push: StreamPush) => void): () => void;
  };
  store: {
    get(key: string): Promise<JsonValue | undefined>;
    set(key: string, value: JsonValue): Promise<true>;
    delete(key: string): Promise<true>;
  };
  history: {
    load<K extends HistoryLogKey>(key: K): Promise<HistoryLogValue<K>>;
    append<K extends HistoryLogKey>(key: K, records: HistoryLogValue<K>): Promise<HistoryAppendResult>;
    replace<K extends HistoryLogKey>(key: K, value: HistoryLogValue<K>): Promise<true>;
    clear(key: HistoryLogKey): Promise<true>;
  };
  trades: {
    summary(): Promise<TradesLogSummary | undefined>;
    append(write: TradesLogWrite): Promise<true>;
    replace(write: TradesLogWrite): Promise<true>;
  };
  updater: {
    getStatus(): Promise<UpdateStatus>;
    check(): Promise<UpdateStatus>;
    download(): Promise<UpdateStatus>;
    quitAndInstall(): Promise<boolean>;
    onStatus(listener: (status: UpdateStatus) => void): () => void;
  };
  exports: {
    save(request: ExportRequest): Promise<{ path: string }>;
    showFolder(): Promise<true>;
  };
  window: {
    minimize(): Promise<undefined>;
    toggleMaximize(): Promise<undefined>;
    close(): Promise<undefined>;
  };
}

export const BRIDGE_GLOBAL = 'brivantor';
