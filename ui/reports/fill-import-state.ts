/** The import dialog's steps as one state and the events that move it. */
import type { FillImportRecord, ImportPlan, OlderFills } from '../history/files/fill-import';
import type { ColumnMapping, TradeRowsReading } from '../history/files/trade-file';
import type { OpenedTradeFile, ReadProgress } from '../history/files/trade-file-session';

export type Step = 'choose' | 'mapping' | 'preview' | 'done';

export interface Preview {
  reading: TradeRowsReading;
  plan: ImportPlan;
  older: OlderFills;
}

/** Work the user waits for: what it is, how far it came, and whether it can be cancelled. */
export interface Work {
  label: string;
  progress?: ReadProgress;
  cancellable: boolean;
}

export interface ImportState {
  step: Step;
  file?: OpenedTradeFile;
  /** Why the chosen file was not opened, or why the import failed. */
  problem?: string;
  mapping: ColumnMapping;
  mappingSource?: string;
  preview?: Preview;
  /** Rows without id repeating an earlier row are left out of the import. */
  dropRepeats: boolean;
  /** The preview's page of rows, from 0. */
  page: number;
  work?: Work;
  lastImport?: FillImportRecord;
}

export type ImportEvent =
  | { type: 'opened-dialog' }
  | { type: 'last-import'; record: FillImportRecord | undefined }
  | { type: 'work'; work: Work }
  | { type: 'progress'; progress: ReadProgress }
  | { type: 'work-ended'; problem?: string }
  | { type: 'file-opened'; file: OpenedTradeFile; mapping: ColumnMapping; source?: string }
  | { type: 'mapping-changed'; mapping: ColumnMapping }
  | { type: 'previewed'; preview: Preview }
  | { type: 'repeats'; drop: boolean }
  | { type: 'page'; page: number }
  | { type: 'back' }
  | { type: 'imported'; record: FillImportRecord }
  | { type: 'undone' };

export const initialImportState: ImportState = { step: 'choose', mapping: {}, dropRepeats: false, page: 0 };

export function importReducer(state: ImportState, event: ImportEvent): ImportState {
  switch (event.type) {
    case 'opened-dialog':
      return { ...initialImportState, lastImport: state.lastImport };
    case 'last-import':
      return { ...state, lastImport: event.record };
    case 'work':
      return { ...state, work: event.work, problem: undefined };
    case 'progress':
      return state.work ? { ...state, work: { ...state.work, progress: event.progress } } : state;
    case 'work-ended':
      return { ...state, work: undefined, problem: event.problem };
    case 'file-opened':
      return {
        ...state,
        step: 'mapping',
        work: undefined,
        problem: undefined,
        file: event.file,
        mapping: event.mapping,
        mappingSource: event.source,
        preview: undefined,
      };
    case 'mapping-changed':
      return { ...state, mapping: event.mapping };
    case 'previewed':
      return {
        ...state,
        step: 'preview',
        work: undefined,
        preview: event.preview,
        dropRepeats: false,
        page: 0,
      };
    case 'repeats':
      return { ...state, dropRepeats: event.drop };
    case 'page':
      return { ...state, page: event.page };
    case 'back':
      if (state.step === 'preview')
        return { ...state, step: 'mapping', preview: undefined, problem: undefined };
      return { ...initialImportState, lastImport: state.lastImport };
    case 'imported':
      return { ...state, step: 'done', work: undefined, problem: undefined, lastImport: event.record };
    case 'undone':
      return { ...initialImportState };
  }
}

/** The fills a confirmed import stores: the new ones, less repeated rows when the user drops them. */
export function rowsToImport(state: Pick<ImportState, 'preview' | 'dropRepeats'>): ImportPlan['fresh'] {
  const fresh = state.preview?.plan.fresh ?? [];
  return state.dropRepeats ? fresh.filter((row) => row.repeatOf === undefined) : fresh;
}
