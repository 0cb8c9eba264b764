import { useEffect, useId, useRef, useState } from 'react';
import { ModalDialog } from '../foundation/controls/modal-dialog';
import { priceInputText, priceText as tickPriceText } from '../foundation/exchange/figure-rules';
import { parseDecimal } from '../foundation/format/numbers';
import { clearManualBreakEven, setManualBreakEven } from '../history/store/manual-break-even';
import { CoinIconImage } from './coin-icon-image';
import { saleBreakEvenPrice } from './fee-schedule';
import { sideWord } from './margin-position';
import { usePageServices, useTradingRules } from '../history/page-services-context';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';

export interface AveragePriceEditorProps {
  isOpen: boolean;
  onClose: () => void;
  /** Base code (spot) or pair (margin). */
  symbol: string;
  /** The starting value: the row's break-even or average price. */
  currentPrice: number;
  /** "LONG" or "SHORT" for a margin position. */
  side?: string;
  /** Without it the manual break-even price of `symbol` is stored. */
  onSave?: (price: number) => Promise<void>;
  /** Without it the manual break-even price of `symbol` is removed. */
  onReset?: () => Promise<void>;
  /** Told the new price (0 after a reset) once the dialog has closed. */
  onPriceUpdated?: (symbol: string, price: number) => void;
  showFeeAdjustedPrice?: boolean;
  showResetLink?: boolean;
}

const PRICE_TEXT = /^\d*(\.\d*)?$/;
const SAVED_NOTICE_DELAY_MS = 100;

/** A positive price as plain digits on the symbol's tick, as the row shows it; nothing for 0 or less. */
export function startingPriceText(symbol: string, price: number, rules: TradingRuleBook): string {
  if (!(price > 0) || !Number.isFinite(price)) return '';
  const text = priceInputText(symbol, price, rules);
  // Below half a tick there is no price to start from.
  return text === '0' ? '' : text;
}

/** The sale break-even of a typed average, or "—" when it is not a price above 0. */
export function feeAdjustedPriceText(symbol: string, typed: string, rules: TradingRuleBook): string {
  const value = parseDecimal(typed);
  if (value === undefined || !(value > 0)) return '—';
  return tickPriceText(symbol, saleBreakEvenPrice(symbol, value, rules), rules);
}

export function editorTitle(symbol: string, side?: string): string {
  return `${symbol}${side === undefined ? '' : ` ${sideWord(side)}`}の平均価格を編集する`;
}

/** Sets a holding's or a position's average price by hand, or removes the manual price. */
export function AveragePriceEditor({
  isOpen,
  onClose,
  symbol,
  currentPrice,
  side,
  onSave,
  onReset,
  onPriceUpdated,
  showFeeAdjustedPrice = true,
  showResetLink = true,
}: AveragePriceEditorProps) {
  const deps = usePageServices();
  const rules = useTradingRules();
  const [priceText, setPriceText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Once the user types, a fresher starting value must not overwrite what they typed.
  const edited = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const formId = useId();

  useEffect(() => {
    if (!isOpen) {
      edited.current = false;
      return;
    }
    if (edited.current) return;
    setPriceText(startingPriceText(symbol, currentPrice, rules));
    setError('');
  }, [isOpen, symbol, currentPrice, rules]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  };

  const save = async () => {
    const price = parseDecimal(priceText);
    if (price === undefined || !(price > 0)) {
      setError('有効な価格を入力してください');
      return;
    }
    setBusy(true);
    try {
      if (onSave) await onSave(price);
      else await setManualBreakEven(deps, symbol, price);
    } catch (failure) {
      deps.log.error('平均価格の保存に失敗しました:', failure);
      setError('価格の保存に失敗しました。もう一度お試しください。');
      return;
    } finally {
      setBusy(false);
    }
    onClose();
    later(() => onPriceUpdated?.(symbol, price), SAVED_NOTICE_DELAY_MS);
  };

  const reset = async () => {
    setBusy(true);
    try {
      if (onReset) await onReset();
      else await clearManualBreakEven(deps, symbol);
    } catch (failure) {
      deps.log.error('平均価格のリセットに失敗しました:', failure);
      setError('価格のリセットに失敗しました。もう一度お試しください。');
      return;
    } finally {
      setBusy(false);
    }
    onClose();
    onPriceUpdated?.(symbol, 0);
  };

  if (!isOpen) return null;
  return (
    <ModalDialog
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      width={440}
      title={
        <span className="editor-title">
          <CoinIconImage symbol={symbol} alt={`${symbol} icon`} size={24} />
          {editorTitle(symbol, side)}
        </span>
      }
      footer={
        <>
          <button type="button" className="button button-secondary" onClick={onClose}>
            キャンセル
          </button>
          <button type="submit" form={formId} className="button button-primary" disabled={busy}>
            保存
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="editor-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) void save();
        }}
      >
        <div className="editor-label-line">
          <label htmlFor={`${formId}-price`}>平均価格 (円)</label>
          {showFeeAdjustedPrice ? (
            <span
              className="editor-fee-line tabular-nums"
              data-testid="fee-adjusted-price"
              title="売却手数料を差し引いても平均価格を回収できる最低の価格（呼値単位に切上げ）。予測表の損益分岐軸0%と同じです"
            >
              <span>手数料を含めた平均価格:</span>
              {/* Until the field is edited, from the row's own price, so it matches the what-if table. */}
              <span>
                {edited.current || !(currentPrice > 0)
                  ? feeAdjustedPriceText(symbol, priceText, rules)
                  : feeAdjustedPriceText(symbol, String(currentPrice), rules)}
              </span>
            </span>
          ) : null}
        </div>
        <input
          id={`${formId}-price`}
          className="editor-input tabular-nums"
          inputMode="decimal"
          autoComplete="off"
          spellCheck={false}
          placeholder="平均価格を入力してください"
          value={priceText}
          onChange={(event) => {
            const next = event.target.value;
            if (!PRICE_TEXT.test(next)) return;
            edited.current = true;
            setPriceText(next);
          }}
        />
        {error !== '' ? (
          <p className="editor-error" role="alert">
            {error}
          </p>
        ) : null}
        {showResetLink ? (
          <button type="button" className="editor-reset-link" disabled={busy} onClick={() => void reset()}>
            平均価格を取得する
          </button>
        ) : null}
      </form>
    </ModalDialog>
  );
}
