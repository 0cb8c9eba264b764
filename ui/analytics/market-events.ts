// Market events from the maker's service: the request, the check every received event passes and
// the importance scale. Outside input: every field is checked before anything is shown.

export type EventImportance = 'high' | 'medium' | 'low';
export type EventCategory = 'macro' | 'crypto' | 'exchange' | 'regulation' | 'upgrade';

export interface MarketEvent {
  id: string;
  date: string;
  time?: string;
  title: string;
  source: string;
  category: EventCategory;
  importance: EventImportance;
  symbols?: string[];
  url?: string;
}

export interface ImportanceStyle {
  rank: number;
  dot: string;
  badgeBackground: string;
  badgeText: string;
  label: string;
}

export const importanceScale: Readonly<Record<EventImportance, ImportanceStyle>> = {
  high: { rank: 3, dot: '#EA3943', badgeBackground: '#EA3943', badgeText: '#FFFFFF', label: '重要' },
  medium: { rank: 2, dot: '#F0B90B', badgeBackground: '#F0B90B', badgeText: '#1A1A1A', label: '注目' },
  low: { rank: 1, dot: '#64748B', badgeBackground: '#64748B', badgeText: '#FFFFFF', label: '参考' },
};

/** Only this many elements of an answer are looked at; the rest are ignored. */
export const MAX_EVENTS = 200;

const CATEGORIES: ReadonlySet<string> = new Set(['macro', 'crypto', 'exchange', 'regulation', 'upgrade']);
const IMPORTANCES: ReadonlySet<string> = new Set(['high', 'medium', 'low']);
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}$/;

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

function checkedSymbols(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const symbols: string[] = [];
  for (const element of value) {
    const symbol = trimmedText(element)?.toUpperCase();
    if (symbol !== undefined && !symbols.includes(symbol)) symbols.push(symbol);
  }
  return symbols.length > 0 ? symbols : undefined;
}

function checkedEvent(element: unknown): MarketEvent | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  const raw = element as Record<string, unknown>;
  const id = trimmedText(raw.id);
  const date = trimmedText(raw.date);
  const title = trimmedText(raw.title);
  const source = trimmedText(raw.source);
  const category = trimmedText(raw.category);
  const importance = trimmedText(raw.importance);
  if (!id || !date || !title || !source || !category || !importance) return undefined;
  if (!DATE.test(date) || !CATEGORIES.has(category) || !IMPORTANCES.has(importance)) return undefined;
  const event: MarketEvent = {
    id,
    date,
    title,
    source,
    category: category as EventCategory,
    importance: importance as EventImportance,
  };
  const time = trimmedText(raw.time);
  if (time !== undefined && TIME.test(time)) event.time = time;
  const symbols = checkedSymbols(raw.symbols);
  if (symbols) event.symbols = symbols;
  const url = trimmedText(raw.url);
  if (url !== undefined) event.url = url;
  return event;
}

/** The accepted events of an answer body, in its order; malformed ones are dropped one by one. */
export function checkMarketEvents(body: unknown): MarketEvent[] {
  if (!Array.isArray(body)) return [];
  const events: MarketEvent[] = [];
  for (const element of body.slice(0, MAX_EVENTS)) {
    const event = checkedEvent(element);
    if (event) events.push(event);
  }
  return events;
}

export interface MarketEventsDeps {
  /** The page's HTTP client. */
  fetch: typeof fetch;
  /** The service address without query. */
  url: string;
  log: (message: string, error: unknown) => void;
  /** An answer that takes longer counts as failed, so hourly reloads never pile up. */
  timeoutMs?: number;
  /** A larger answer is refused unread: 200 events fit many times over. */
  maxBytes?: number;
}

export const EVENTS_TIMEOUT_MS = 15_000;
export const EVENTS_MAX_BYTES = 1_048_576;

async function readLimitedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw new Error(`market-events answer too large: ${declared} bytes`);
  }
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error(`market-events answer too large: over ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const joined = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(joined);
}

/** The checked events from `from` to `to` (day texts, each optional); an empty list after a failure. */
export async function fetchMarketEvents(
  deps: MarketEventsDeps,
  from?: string,
  to?: string,
): Promise<MarketEvent[]> {
  try {
    const url = new URL(deps.url);
    if (from !== undefined) url.searchParams.set('from', from);
    if (to !== undefined) url.searchParams.set('to', to);
    // No credentials: the service learns nothing about the user from the request.
    const response = await deps.fetch(url.href, {
      method: 'GET',
      credentials: 'omit',
      signal: AbortSignal.timeout(deps.timeoutMs ?? EVENTS_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`market-events request failed: ${response.status}`);
    const body: unknown = JSON.parse(await readLimitedText(response, deps.maxBytes ?? EVENTS_MAX_BYTES));
    return checkMarketEvents(body).filter(
      (event) => (from === undefined || event.date >= from) && (to === undefined || event.date <= to),
    );
  } catch (error) {
    deps.log('市場イベントの取得に失敗しました:', error);
    return [];
  }
}

/** The most important level among the events, `low` for none. */
export function highestImportance(events: readonly Pick<MarketEvent, 'importance'>[]): EventImportance {
  let highest: EventImportance = 'low';
  for (const event of events)
    if (importanceScale[event.importance].rank > importanceScale[highest].rank) highest = event.importance;
  return highest;
}

/** Events by time of day, those without a time last. */
export function byEventTime<T extends Pick<MarketEvent, 'time'>>(events: readonly T[]): T[] {
  return [...events].sort((a, b) => (a.time ?? '99:99').localeCompare(b.time ?? '99:99'));
}

/**
 * Today's events for the banner: not `low`, each id once (the last read wins), most important
 * first, then by time (without time last).
 */
export function bannerEvents(events: readonly MarketEvent[], today: string): MarketEvent[] {
  const byId = new Map<string, MarketEvent>();
  for (const event of events) {
    if (event.date !== today || event.importance === 'low') continue;
    byId.delete(event.id);
    byId.set(event.id, event);
  }
  return [...byId.values()].sort(
    (a, b) =>
      importanceScale[b.importance].rank - importanceScale[a.importance].rank ||
      (a.time ?? '99:99').localeCompare(b.time ?? '99:99'),
  );
}
