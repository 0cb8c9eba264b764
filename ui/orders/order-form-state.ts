// The order form as one value, changed only through these actions so that the figure that follows
// from the edited one (a price from a profit, a loss from a price) is always filled in at once.
import { roundHalfAwayFromZero } from '../foundation/format/numbers';
import {
  type FormValues,
  type InputUnit,
  type OrderTab,
  type OrderTarget,
  acceptsInputText,
  followFromInput,
  inputValue,
} from './order-targets';
import type { TakeProfitPresetRequest } from '../portfolio/take-profit-preset';

/**
 * Besides the figures, the state keeps the raw text: a half-typed entry has to stay in the box as
 * typed even when it gives no number yet.
 */
export interface OrderFormState extends FormValues {
  selectedId: string | undefined;
  inputText: string;
  /**
   * The target whose starting figures were last filled in; it lets select tell a new choice from a
   * return to the same one.
   */
  lastAppliedId: string | undefined;
}

export const initialOrderForm: OrderFormState = {
  tab: 'take-profit',
  unit: 'amount',
  selectedId: undefined,
  targetProfit: 0,
  price: 0,
  allowedLoss: 0,
  inputText: '',
  lastAppliedId: undefined,
};

/**
 * Each action carries the target as it stands at that moment, because the reducer itself has no
 * access to prices or positions.
 */
export type OrderFormAction = { target: OrderTarget | undefined } & (
  | { type: 'tab'; tab: OrderTab }
  | { type: 'select'; id: string | undefined }
  | { type: 'input'; text: string }
  | { type: 'unit'; unit: InputUnit }
  | { type: 'preset'; preset: TakeProfitPresetRequest; id: string }
  | { type: 'clear' }
);

/**
 * Zero and losses become an empty box, so the placeholder shows instead of a figure nobody typed.
 */
const asText = (value: number) => (value > 0 ? String(value) : '');

function change(state: OrderFormState, action: OrderFormAction): OrderFormState {
  const { target } = action;
  switch (action.type) {
    case 'tab': {
      if (action.tab === state.tab) return state;
      // An amount is a profit on one tab and a loss on the other: it does not carry over, or the
      // field would show a figure the form no longer uses. A price means the same on both.
      const amount = state.unit === 'amount';
      return {
        ...state,
        tab: action.tab,
        targetProfit: 0,
        allowedLoss: 0,
        ...(amount ? { inputText: '' } : {}),
      };
    }
    case 'select': {
      if (action.id === undefined || !target) return { ...state, selectedId: undefined };
      if (action.id === state.lastAppliedId) return { ...state, selectedId: action.id };
      const targetProfit = roundHalfAwayFromZero(target.unrealizedPL);
      return {
        ...state,
        selectedId: action.id,
        targetProfit,
        allowedLoss: 0,
        // The profit so far suggests a target; it says nothing of a loss the trader would allow.
        inputText: state.tab === 'stop-loss' && state.unit === 'amount' ? '' : asText(targetProfit),
        price: target.currentPrice,
        lastAppliedId: action.id,
      };
    }
    case 'input': {
      if (!acceptsInputText(action.text)) return state;
      const value = inputValue(action.text);
      const next = { ...state, inputText: action.text };
      if (value === undefined) return next;
      if (state.unit === 'price') return { ...next, price: value };
      return state.tab === 'take-profit' ? { ...next, targetProfit: value } : { ...next, allowedLoss: value };
    }
    case 'unit': {
      if (action.unit === 'price') {
        const price = state.price > 0 ? state.price : target ? target.currentPrice : 0;
        return { ...state, unit: 'price', price, inputText: asText(price) };
      }
      const edited = state.tab === 'take-profit' ? state.targetProfit : state.allowedLoss;
      return { ...state, unit: 'amount', inputText: asText(edited) };
    }
    case 'preset': {
      const targetProfit = Math.max(0, roundHalfAwayFromZero(action.preset.targetProfit));
      return {
        ...state,
        tab: 'take-profit',
        unit: 'amount',
        selectedId: action.id,
        lastAppliedId: action.id,
        targetProfit,
        inputText: asText(targetProfit),
        price: action.preset.targetPrice,
      };
    }
    case 'clear':
      return { ...state, selectedId: undefined, targetProfit: 0, allowedLoss: 0, price: 0, inputText: '' };
  }
}

export function orderFormReducer(state: OrderFormState, action: OrderFormAction): OrderFormState {
  const next = change(state, action);
  // After a preset this step replaces its target price by the one its rounded profit leads to:
  // 12,346 yen on 0.5 BTC bought at 1,000,000 gives 1,024,692. Clearing passes no target, so the
  // figures are not filled in again.
  return next === state ? state : followFromInput(next, action.type === 'clear' ? undefined : action.target);
}
