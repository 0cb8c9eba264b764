// The one place screens learn a symbol's tick and size step for writing figures: from the rules in
// force they are handed (the exchange's answer once read, the built-in table until then).
import { formatPriceOnTick, formatSizeOnStep, priceInputOnTick } from '../format/rule-figures';
import { BUILT_IN_RULES, ruleOf, type TradingRule, type TradingRuleBook } from './trading-rules';
import { toBase } from './exchange-client';

export type FigureRule = Pick<TradingRule, 'tickSize' | 'sizeStep'>;

// A coin the table does not know: three places of yen and eight of size, as the exchange's own
// answers at most carry.
const UNKNOWN_RULE: FigureRule = { tickSize: '0.001', sizeStep: '0.00000001' };

/** The rule as named (`BTC` or `BTC_JPY`), else that of its spot coin, else the unknown coin's. */
export function figureRuleOf(symbol: string, book: TradingRuleBook): FigureRule {
  const base = toBase(symbol);
  const { tickSize, sizeStep } =
    ruleOf(book, symbol) ??
    ruleOf(book, base) ??
    ruleOf(BUILT_IN_RULES, symbol) ??
    ruleOf(BUILT_IN_RULES, base) ??
    UNKNOWN_RULE;
  return { tickSize, sizeStep };
}

export const priceText = (symbol: string, price: number, book: TradingRuleBook): string =>
  formatPriceOnTick(price, figureRuleOf(symbol, book).tickSize);

export const sizeText = (symbol: string, size: number, book: TradingRuleBook): string =>
  formatSizeOnStep(size, figureRuleOf(symbol, book).sizeStep);

export const priceInputText = (symbol: string, price: number, book: TradingRuleBook): string =>
  priceInputOnTick(price, figureRuleOf(symbol, book).tickSize);
