import type {
  BridgeOperations,
  ExportRequest,
  TradesLogSummary,
  JsonValue,
  OperationArg,
  OperationName,
  OperationResult,
  UpdateStatus,
} from '../../common/bridge-contract.js';
import {
  JsonText,
  PackedJsonText,
  type RawArgument,
  checked,
  isJsonText,
  optionalJson,
  parseJsonText,
  optionalParams,
  requireNoArgument,
  requireNonEmptyText,
  requireRecord,
} from './checks.js';
import { ValidationError } from '../../common/bridge-errors.js';
import { credentialPairSchema, exchangeMethod, exportRequestSchema } from '../../common/bridge-schemas.js';
import { type StreamStatus, isStreamSymbol } from '../../common/exchange-streams.js';
import { checkPageStoreKey } from '../store/allow-list.js';
import type { KeyValueStore } from '../store/key-value-store.js';
import type { CredentialPair } from '../vault/credential-pair.js';
import { type HistoryLogKey, PAGE_STORE_KEYS, isHistoryLogKey } from '../../common/store-schema.js';
import {
  type LogRecord,
  checkAppendRecords,
  recordIdOf,
  wholeHistoryRecords,
} from '../store/history-records.js';
import { TRADES_FORM, checkTradeRecords, checkTradesSummary } from '../store/trades-log.js';

/** A store value arrives either inline or as its own JSON text beside the request. */
type CheckedArg<N extends OperationName> = N extends 'store:set'
  ? OperationArg<N> | { key: string; valueText: string }
  : N extends 'history:append' | 'history:replace'
    ? { key: HistoryLogKey; records: LogRecord[] }
    : N extends 'trades:append' | 'trades:replace'
      ? { records: LogRecord[]; summary: TradesLogSummary }
      : OperationArg<N>;

/** A stored value goes back as the JSON text it is kept in. */
type HandledResult<N extends OperationName> = N extends 'store:get'
  ? JsonText | undefined
  : N extends 'history:load'
    ? JsonText | PackedJsonText
    : OperationResult<N>;

export interface OperationEntry<N extends OperationName> {
  /** Checks run in order; the first that fails decides the message and nothing runs. */
  check(arg: RawArgument): CheckedArg<N>;
  handle(arg: CheckedArg<N>): Promise<HandledResult<N>> | HandledResult<N>;
}

export type OperationTable = { [N in OperationName]: OperationEntry<N> };

/** What the operations run on; each piece is owned by its own shell module. */
export interface OperationServices {
  store: KeyValueStore;
  history: {
    /** Waits while the logs are still being read at start. */
    wholeText(key: HistoryLogKey): string | undefined | Promise<string | undefined>;
    /** The whole text kept ready deflated, when it is long enough to travel packed. */
    packedWholeText(key: HistoryLogKey): Promise<Buffer | undefined>;
    append(key: HistoryLogKey, records: readonly LogRecord[]): Promise<number>;
    replace(key: HistoryLogKey, records: readonly LogRecord[]): Promise<void>;
    clear(key: HistoryLogKey): Promise<void>;
  };
  trades: {
    summary(): Promise<TradesLogSummary | undefined>;
    append(records: readonly LogRecord[], summary: TradesLogSummary): Promise<void>;
    replace(records: readonly LogRecord[], summary: TradesLogSummary): Promise<void>;
  };
  credentials: {
    status(): Promise<{ configured: boolean }>;
    save(pair: CredentialPair): Promise<{ configured: true }>;
    clear(): Promise<{ configured: false }>;
    testConnection(pair?: CredentialPair): Promise<{ connected: true }>;
  };
  exchange: {
    privateRequest(arg: BridgeOperations['exchange:private']['arg']): Promise<JsonValue | undefined>;
    publicRequest(arg: BridgeOperations['exchange:public']['arg']): Promise<JsonValue | undefined>;
  };
  streams: {
    watch(arg: BridgeOperations['streams:watch']['arg']): Promise<StreamStatus>;
  };
  updater: {
    getStatus(): UpdateStatus;
    check(): Promise<UpdateStatus>;
    download(): Promise<UpdateStatus>;
    quitAndInstall(): boolean;
  };
  exports: {
    save(request: ExportRequest): Promise<{ path: string }>;
    showFolder(): Promise<void>;
  };
  window: {
    minimize(): void;
    toggleMaximize(): Promise<void>;
    close(): void;
  };
}

const STORE_SET_FORM = 'ストア更新の形式が不正です';
const CREDENTIALS_FORM = '認証情報の形式が不正です';
const CREDENTIALS_REQUIRED = 'APIキーとAPIシークレットは必須です';
const PRIVATE_FORM = 'GMO API リクエストの形式が不正です';
const PARAMS_FORM = 'GMO API リクエストのパラメータ形式が不正です';
export const POST_PARAMS_REFUSED = 'GMO API の POST リクエストにはパラメータを指定できません';

function checkPair(arg: RawArgument): CredentialPair {
  return checked(credentialPairSchema, requireRecord(arg, CREDENTIALS_FORM), CREDENTIALS_REQUIRED);
}

function storeKey(arg: RawArgument, formMessage: string): string {
  return checkPageStoreKey(requireRecord(arg, formMessage).key);
}

const HISTORY_FORM = '約定履歴の操作の形式が不正です';
const HISTORY_REPLACE_FORM = '約定履歴の置き換えの形式が不正です';
export const HISTORY_KEY_REFUSED = '約定履歴として扱えないキーです';

function historyKey(record: Record<string, unknown>): HistoryLogKey {
  const { key } = record;
  if (typeof key !== 'string' || !isHistoryLogKey(key)) throw new ValidationError(HISTORY_KEY_REFUSED);
  return key;
}

/** A whole value sent beside the request as JSON text, parsed once; or sent inline. */
function wholeValue(arg: RawArgument, message: string): JsonValue {
  const value =
    arg.attachment !== undefined
      ? parseJsonText(arg.attachment)
      : optionalJson((arg.value as Record<string, unknown>).value, message);
  if (value === undefined) throw new ValidationError(message);
  return value;
}

/**
 * A whole history's records. The archive is the app's own format and every record of it is checked
 * as an append's is; the kept histories keep whatever an older version wrote.
 */
function wholeRecords(key: HistoryLogKey, value: JsonValue, form: string): LogRecord[] {
  if (key === PAGE_STORE_KEYS.fillsArchive) return checkAppendRecords(key, value);
  return wholeHistoryRecords(value, form, recordIdOf(key));
}

const noArgument = { check: requireNoArgument };

/** Trades arrive as their own JSON text beside the request, or inline; the summary always inline. */
function checkTradesWrite(arg: RawArgument): { records: LogRecord[]; summary: TradesLogSummary } {
  const record = requireRecord(arg, TRADES_FORM);
  const summary = checkTradesSummary(record.summary);
  const trades = arg.attachment !== undefined ? parseJsonText(arg.attachment) : record.trades;
  const records = checkTradeRecords(trades);
  if (summary.count < records.length) throw new ValidationError(TRADES_FORM);
  return { records, summary };
}

const STREAMS_FORM = '価格配信の購読の形式が不正です';
/** Every symbol the exchange lists, spot and margin, with room to spare. */
const MAX_STREAM_TICKERS = 64;

export const EXPORT_FORM = 'エクスポートの形式が不正です';

function checkExport(arg: RawArgument): ExportRequest {
  return checked(exportRequestSchema, requireRecord(arg, EXPORT_FORM), EXPORT_FORM);
}

/** Every bridge operation, with its argument check and its handler, in one place. */
export function createOperationTable(services: OperationServices): OperationTable {
  const { store, history, trades, credentials, exchange, streams, updater, exports, window } = services;
  return {
    'store:get': {
      check: (arg) => ({ key: storeKey(arg, 'ストア操作の形式が不正です') }),
      handle: async ({ key }) => {
        const text = await store.getText(key);
        return text === undefined ? undefined : new JsonText(text);
      },
    },
    'store:set': {
      check: (arg) => {
        const key = storeKey(arg, STORE_SET_FORM);
        // A history is taken apart into its records anyway: parsed once here, never kept as text.
        if (isHistoryLogKey(key)) {
          const value = wholeValue(arg, STORE_SET_FORM);
          // The archive takes only records it can check, however they arrive.
          if (key === PAGE_STORE_KEYS.fillsArchive) checkAppendRecords(key, value);
          return { key, value };
        }
        if (arg.attachment !== undefined) {
          // Parsed only to prove it is JSON; the text itself is what the store keeps.
          if (!isJsonText(arg.attachment)) throw new ValidationError(STORE_SET_FORM);
          return { key, valueText: arg.attachment };
        }
        const value = optionalJson((arg.value as Record<string, unknown>).value, STORE_SET_FORM);
        if (value === undefined) throw new ValidationError(STORE_SET_FORM);
        return { key, value };
      },
      handle: async (arg) => {
        if ('valueText' in arg) await store.setText(arg.key, arg.valueText);
        else await store.set(arg.key, arg.value);
        return true as const;
      },
    },
    'store:delete': {
      check: (arg) => ({ key: storeKey(arg, 'ストア操作の形式が不正です') }),
      handle: async ({ key }) => {
        await store.delete(key);
        return true as const;
      },
    },
    'history:load': {
      check: (arg) => ({ key: historyKey(requireRecord(arg, HISTORY_FORM)) }),
      // An empty history answers as an empty record: the page need not tell absent from empty.
      handle: async ({ key }) => {
        const packed = await history.packedWholeText(key);
        return packed ? new PackedJsonText(packed) : new JsonText((await history.wholeText(key)) ?? '{}');
      },
    },
    'history:append': {
      check: (arg) => {
        const record = requireRecord(arg, HISTORY_FORM);
        const key = historyKey(record);
        return { key, records: checkAppendRecords(key, record.records) };
      },
      handle: async ({ key, records }) => ({ appended: await history.append(key, records) }),
    },
    'history:replace': {
      check: (arg) => {
        const key = historyKey(requireRecord(arg, HISTORY_REPLACE_FORM));
        return {
          key,
          records: wholeRecords(key, wholeValue(arg, HISTORY_REPLACE_FORM), HISTORY_REPLACE_FORM),
        };
      },
      handle: async ({ key, records }) => {
        await history.replace(key, records);
        return true as const;
      },
    },
    'history:clear': {
      check: (arg) => ({ key: historyKey(requireRecord(arg, HISTORY_FORM)) }),
      handle: async ({ key }) => {
        await history.clear(key);
        return true as const;
      },
    },
    'trades:summary': { ...noArgument, handle: () => trades.summary() },
    'trades:append': {
      check: checkTradesWrite,
      handle: async ({ records, summary }) => {
        await trades.append(records, summary);
        return true as const;
      },
    },
    'trades:replace': {
      check: (arg) => {
        const write = checkTradesWrite(arg);
        // A replace holds everything kept afterwards.
        if (write.summary.count !== write.records.length) throw new ValidationError(TRADES_FORM);
        return write;
      },
      handle: async ({ records, summary }) => {
        await trades.replace(records, summary);
        return true as const;
      },
    },
    'credentials:status': { ...noArgument, handle: () => credentials.status() },
    'credentials:save': { check: checkPair, handle: (pair) => credentials.save(pair) },
    'credentials:clear': { ...noArgument, handle: () => credentials.clear() },
    'credentials:test': {
      check: (arg) => (arg.present ? checkPair(arg) : undefined),
      handle: (pair) => credentials.testConnection(pair),
    },
    'exchange:private': {
      check: (arg) => {
        const record = requireRecord(arg, PRIVATE_FORM);
        const method = checked(
          exchangeMethod,
          requireNonEmptyText(record.method, 'GMO API リクエストのメソッドが不正です'),
          '許可されていない GMO API メソッドです',
        );
        const path = requireNonEmptyText(record.path, 'GMO API リクエストのパスが不正です');
        const params = optionalParams(record.params, PARAMS_FORM);
        // No order or cancel endpoint reads a query; what it takes travels in the signed body.
        if (method === 'POST' && params !== undefined) throw new ValidationError(POST_PARAMS_REFUSED);
        const body = optionalJson(record.body, 'GMO API リクエストのボディ形式が不正です');
        return { method, path, params, body };
      },
      handle: (arg) => exchange.privateRequest(arg),
    },
    'exchange:public': {
      check: (arg) => {
        const record = requireRecord(arg, 'GMO Public API リクエストの形式が不正です');
        const path = requireNonEmptyText(record.path, 'GMO Public API リクエストのパスが不正です');
        return { path, params: optionalParams(record.params, PARAMS_FORM) };
      },
      handle: (arg) => exchange.publicRequest(arg),
    },
    'streams:watch': {
      check: (arg) => {
        const { tickers } = requireRecord(arg, STREAMS_FORM);
        if (!Array.isArray(tickers) || tickers.length > MAX_STREAM_TICKERS || !tickers.every(isStreamSymbol))
          throw new ValidationError(STREAMS_FORM);
        return { tickers };
      },
      handle: (arg) => streams.watch(arg),
    },
    'updater:status': { ...noArgument, handle: () => updater.getStatus() },
    'updater:check': { ...noArgument, handle: () => updater.check() },
    'updater:download': { ...noArgument, handle: () => updater.download() },
    'updater:quit-and-install': { ...noArgument, handle: () => updater.quitAndInstall() },
    'export:save': { check: checkExport, handle: (request) => exports.save(request) },
    'export:show-folder': {
      ...noArgument,
      handle: async () => {
        await exports.showFolder();
        return true as const;
      },
    },
    'window:minimize': {
      ...noArgument,
      handle: () => {
        window.minimize();
        return undefined;
      },
    },
    'window:toggle-maximize': {
      ...noArgument,
      handle: async () => {
        await window.toggleMaximize();
        return undefined;
      },
    },
    'window:close': {
      ...noArgument,
      handle: () => {
        window.close();
        return undefined;
      },
    },
  };
}
