import { isDemoMode } from '../foundation/exchange/page-exchange';

/** In demo mode the analytics screens show made-up results, not those of the stored history. */
export function showsDemoFigures(): boolean {
  return isDemoMode();
}
