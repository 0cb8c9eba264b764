// What the streams tell the trader: the texts of a fill, an order the exchange ended and a lost
// connection, shown as a toast and, while the window is behind another, as a system notification.
import type { ExecutionEvent, OrderEvent } from '../../common/exchange-streams';
import { priceText } from '../foundation/exchange/figure-rules';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import { baseCodeOfPair, isMarginSymbol } from '../foundation/exchange/exchange-client';
import { formatNumber, parseDecimal } from '../foundation/format/numbers';

export interface LiveNotice {
  title: string;
  body: string;
  /** A warning (loss-cut, lost connection) rather than good news. */
  warning: boolean;
}

/** Who or what ended an order, as the exchange names it, in the trader's words. */
const CANCEL_REASONS: Readonly<Record<string, string>> = {
  POSITION_LOSSCUT: 'ロスカット',
  ACCOUNT_LOSSCUT: '口座ロスカット',
  MARGIN_CALL: '追証',
  MARGIN_CALL_LOSSCUT: '追証によるロスカット',
  INSUFFICIENT_BALANCE: '残高不足',
  INSUFFICIENT_MARGIN: '証拠金不足',
  EXPIRED_FAK: '未約定分の失効',
  EXPIRED_FOK: '未約定分の失効',
  EXPIRED_SOK: '未約定分の失効',
  PRICE_LIMIT: '価格制限',
  SOK_TAKER: 'Post-onlyの取消',
  CLOSED_ORDER: '決済済み',
};

const sideText = (side: string) => (side === 'BUY' ? '買い' : '売り');

function sizeText(size: string): string {
  const value = parseDecimal(size);
  return value === undefined ? size : formatNumber(value, { max: 8 });
}

export function fillNotice(execution: ExecutionEvent, rules: TradingRuleBook): LiveNotice {
  const coin = baseCodeOfPair(execution.symbol);
  const kind = isMarginSymbol(execution.symbol)
    ? execution.settleType === 'CLOSE'
      ? '決済'
      : '新規'
    : '現物';
  const price = parseDecimal(execution.executionPrice);
  const priceShown =
    price === undefined ? execution.executionPrice : priceText(execution.symbol, price, rules);
  const body = `${coin} ${kind}${sideText(execution.side)} ${sizeText(execution.executionSize)} @ ${priceShown}円`;
  // A stop order that filled is a stop-loss that fired.
  if (execution.executionType === 'STOP') return { title: '逆指値が約定しました', body, warning: true };
  return { title: '約定しました', body, warning: false };
}

/** The notice of an order the exchange ended by itself; none for the trader's own cancel. */
export function orderEndNotice(order: OrderEvent): LiveNotice | undefined {
  if (order.orderStatus !== 'CANCELED' && order.orderStatus !== 'EXPIRED') return undefined;
  if (order.cancelType === undefined || order.cancelType === 'USER') return undefined;
  const reason = CANCEL_REASONS[order.cancelType] ?? order.cancelType;
  return {
    title: '取引所が注文を取り消しました',
    body: `${baseCodeOfPair(order.symbol)} ${sideText(order.side)}注文（${reason}）`,
    warning: true,
  };
}

export const CONNECTION_LOST_NOTICE: LiveNotice = {
  title: '取引所との接続が切れました',
  body: 'リアルタイム配信に再接続しています。その間は定期取得で更新を続けます。',
  warning: true,
};

export const MARGIN_WARNING_NOTICE: LiveNotice = {
  title: '証拠金維持率が低下しています',
  body: '追証の水準に近づいています。入金または建玉の決済を検討してください。',
  warning: true,
};

/** Where system notifications go; the browser's by default. */
export interface SystemNotifier {
  /** The window is in front: the toast is enough. */
  inFront(): boolean;
  show(notice: LiveNotice): void;
}

export const browserNotifier: SystemNotifier = {
  inFront: () => document.visibilityState === 'visible' && document.hasFocus(),
  show(notice) {
    // The shell grants the permission; without it (an older profile, a refusal) nothing is shown.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(notice.title, { body: notice.body, tag: `${notice.title}:${notice.body}` });
  },
};
