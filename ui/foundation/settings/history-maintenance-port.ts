import { createContext, useContext } from 'react';

// What the settings' maintenance sections need of the history engine. The engine sits above the
// foundation, so the page's root hands its operations in through this context.

export type BackfillPhase = 'spot' | 'margin' | 'rebuild' | 'done';

export interface BackfillProgress {
  total: number;
  done: number;
  currentSymbol: string;
  phase: BackfillPhase;
}

export interface BackfillResult {
  spotCount: number;
  marginCount: number;
  /** Stopped between two steps; what was fetched until then is saved. */
  cancelled: boolean;
}

export interface HistoryMaintenance {
  clearTradeHistory(): Promise<void>;
  backfillPastExecutions(options: {
    onProgress: (progress: BackfillProgress) => void;
    signal: AbortSignal;
  }): Promise<BackfillResult>;
  rebuildMarginHistory(): Promise<boolean>;
  restoreMarginHistory(): Promise<boolean>;
  /** Deletes the kept history data, then the stored credentials. */
  clearDemoData(): Promise<void>;
}

export const HistoryMaintenanceContext = createContext<HistoryMaintenance | undefined>(undefined);

export function useHistoryMaintenance(): HistoryMaintenance | undefined {
  return useContext(HistoryMaintenanceContext);
}
