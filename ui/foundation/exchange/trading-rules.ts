// The exchange's trading rules per spot coin (`BTC`) and leverage pair (`BTC_JPY`): size limits and
// step, price tick and fees, read from its `/v1/symbols` answer. Prices and sizes are rounded here,
// in decimal, and written as the exact text an order carries: a binary double can put 0.29 at
// 0.28999…, one step too low, and an order off its tick or step is refused.
import Decimal from 'decimal.js';

// Enough digits for any yen price times any size; no exponent in any text written.
const Exact = Decimal.clone({ precision: 40, toExpNeg: -40, toExpPos: 40 });
type Exact = InstanceType<typeof Exact>;

/** One symbol's rules, every number the decimal text the exchange wrote. */
export interface TradingRule {
  symbol: string;
  minOrderSize: string;
  maxOrderSize: string;
  sizeStep: string;
  tickSize: string;
  takerFee: string;
  makerFee: string;
}

const FIELDS = ['minOrderSize', 'maxOrderSize', 'sizeStep', 'tickSize', 'takerFee', 'makerFee'] as const;
const PLAIN_DECIMAL = /^-?\d+(\.\d+)?$/;
const POSITIVE = new Set<string>(['minOrderSize', 'maxOrderSize', 'sizeStep', 'tickSize']);

/** Where a rule book's rules came from: the exchange's answer, or the built-in table. */
export type RuleSource = 'exchange' | 'built-in';

export interface TradingRuleBook {
  source: RuleSource;
  rules: ReadonlyMap<string, TradingRule>;
}

function readRule(entry: unknown): TradingRule | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const record = entry as Record<string, unknown>;
  if (typeof record.symbol !== 'string' || record.symbol === '') return undefined;
  const rule: Record<string, string> = { symbol: record.symbol };
  for (const name of FIELDS) {
    const value = record[name];
    if (typeof value !== 'string' || !PLAIN_DECIMAL.test(value.trim())) return undefined;
    if (POSITIVE.has(name) && !new Exact(value.trim()).gt(0)) return undefined;
    rule[name] = value.trim();
  }
  return rule as unknown as TradingRule;
}

/**
 * The rules of a `/v1/symbols` answer's `data`. An entry that cannot be read is left out and named
 * in `unreadable`; an answer that is not a list, or has no readable entry, gives no book.
 */
export function readTradingRules(data: unknown): { book?: TradingRuleBook; unreadable: string[] } {
  if (!Array.isArray(data)) return { unreadable: [] };
  const rules = new Map<string, TradingRule>();
  const unreadable: string[] = [];
  for (const entry of data as unknown[]) {
    const rule = readRule(entry);
    if (rule) rules.set(rule.symbol, rule);
    else unreadable.push(describe(entry));
  }
  return rules.size === 0 ? { unreadable } : { book: { source: 'exchange', rules }, unreadable };
}

function describe(entry: unknown): string {
  const symbol = (entry as { symbol?: unknown } | null)?.symbol;
  return typeof symbol === 'string' ? symbol : (JSON.stringify(entry) ?? String(entry));
}

/** The rule of a symbol, exactly as named (`BTC` and `BTC_JPY` are different rules). */
export function ruleOf(book: TradingRuleBook, symbol: string): TradingRule | undefined {
  return book.rules.get(symbol);
}

export type PriceRounding = 'down' | 'up' | 'nearest';

const ROUNDING: Record<PriceRounding, Decimal.Rounding> = {
  down: Decimal.ROUND_FLOOR,
  up: Decimal.ROUND_CEIL,
  // A price halfway between two ticks goes to the higher one.
  nearest: Decimal.ROUND_HALF_UP,
};

// A double is read as the shortest text that prints it (0.1 is "0.1"), not its binary expansion.
const exact = (value: number | string): Exact => {
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new RangeError(`数値ではありません: ${value}`);
  return new Exact(typeof value === 'number' ? String(value) : value.trim());
};

const text = (value: Exact): string => value.toFixed();

/** A price on the symbol's tick, rounded as the caller says, as the text to send. */
export function priceOnTick(rule: TradingRule, price: number | string, rounding: PriceRounding): string {
  return text(exact(price).toNearest(rule.tickSize, ROUNDING[rounding]));
}

/** A size cut down to the symbol's size step, as the text to send ("0" when below one step). */
export function sizeOnStep(rule: TradingRule, size: number | string): string {
  return text(exact(size).toNearest(rule.sizeStep, Decimal.ROUND_DOWN));
}

/** Why the exchange would refuse this size, in the user's words, or undefined when it takes it. */
export function sizeRefusal(rule: TradingRule, size: number | string): string | undefined {
  const value = exact(size);
  const unit = coinOf(rule.symbol);
  if (value.lt(rule.minOrderSize))
    return `注文数量 ${groupDigits(text(value))} ${unit} は最小注文数量 ${groupDigits(rule.minOrderSize)} ${unit} を下回っています`;
  if (value.gt(rule.maxOrderSize))
    return `注文数量 ${groupDigits(text(value))} ${unit} は1回の最大注文数量 ${groupDigits(rule.maxOrderSize)} ${unit} を超えています`;
  if (!value.mod(rule.sizeStep).isZero())
    return `注文数量は ${groupDigits(rule.sizeStep)} ${unit} 単位で指定してください`;
  return undefined;
}

/** The taker fee rate of a symbol, as a number for figures that are shown, not sent. */
export function takerFeeRate(rule: TradingRule): number {
  return Number(rule.takerFee);
}

/** The maker fee rate; negative when the exchange pays a rebate. */
export function makerFeeRate(rule: TradingRule): number {
  return Number(rule.makerFee);
}

const coinOf = (symbol: string): string => symbol.replace(/_JPY$/, '');

// Thousands separators on the whole part only; the fraction is kept digit for digit.
function groupDigits(decimal: string): string {
  const [whole = '', fraction] = decimal.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

// ---- the built-in table, for a start before any answer was ever read

type Limits = [minOrderSize: string, maxOrderSize: string, sizeStep: string, tickSize: string];

const SPOT_LIMITS: ReadonlyArray<[Limits, readonly string[]]> = [
  [['0.0001', '5', '0.0001', '1'], ['BTC']],
  [
    ['0.01', '100', '0.0001', '1'],
    ['ETH', 'BCH'],
  ],
  [['0.1', '1000', '0.0001', '1'], ['LTC']],
  [['0.001', '10', '0.0001', '1'], ['MKR']],
  [
    ['1', '10000', '0.0001', '0.001'],
    ['OMG', 'XTZ', 'QTUM', 'DOT', 'ATOM', 'MONA', 'DAI'],
  ],
  [
    ['0.1', '10000', '0.0001', '0.001'],
    ['LINK', 'FIL'],
  ],
  [['0.01', '1000', '0.0001', '0.001'], ['SOL']],
  [['1', '100000', '1', '0.001'], ['XRP']],
  [
    ['10', '100000', '1', '0.001'],
    ['XEM', 'XLM', 'BAT', 'ENJ', 'XYM', 'ADA', 'SAND'],
  ],
  [
    ['10', '1000000', '1', '0.001'],
    ['DOGE', 'ASTR'],
  ],
];
const MAJOR_SPOT = new Set(['BTC', 'ETH', 'BCH', 'LTC', 'XRP']);

const LEVERAGE_LIMITS: ReadonlyArray<[string, Limits]> = [
  ['BTC_JPY', ['0.01', '5', '0.01', '1']],
  ['ETH_JPY', ['0.1', '100', '0.1', '1']],
  ['BCH_JPY', ['0.1', '100', '0.1', '1']],
  ['LTC_JPY', ['1', '1000', '1', '1']],
  ['XRP_JPY', ['10', '100000', '10', '0.001']],
  ['DOT_JPY', ['1', '10000', '1', '0.001']],
  ['ATOM_JPY', ['1', '10000', '1', '0.001']],
  ['ADA_JPY', ['10', '100000', '10', '0.001']],
  ['LINK_JPY', ['1', '10000', '1', '0.001']],
  ['DOGE_JPY', ['10', '1000000', '10', '0.001']],
  ['SOL_JPY', ['0.1', '1000', '0.1', '0.001']],
];

const entry = (
  symbol: string,
  [minOrderSize, maxOrderSize, sizeStep, tickSize]: Limits,
  fees: [string, string],
) => ({
  symbol,
  minOrderSize,
  maxOrderSize,
  sizeStep,
  tickSize,
  takerFee: fees[0],
  makerFee: fees[1],
});

/** The rules as last known when this version was built; used only until the exchange has answered once. */
export const BUILT_IN_RULES: TradingRuleBook = {
  source: 'built-in',
  rules: new Map(
    [
      ...SPOT_LIMITS.flatMap(([limits, coins]) =>
        coins.map((coin) =>
          entry(coin, limits, MAJOR_SPOT.has(coin) ? ['0.0005', '-0.0001'] : ['0.0009', '-0.0003']),
        ),
      ),
      // Leverage trades carry no trading fee; their daily fee is charged on the position.
      ...LEVERAGE_LIMITS.map(([pair, limits]) => entry(pair, limits, ['0', '0'])),
    ].map((rule) => [rule.symbol, rule]),
  ),
};
