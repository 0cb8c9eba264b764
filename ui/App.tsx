import { lazy, Suspense } from 'react';
import { MemoryRouter } from 'react-router';
import { AppShell } from './foundation/app-shell/app-shell';
import { ToastHost } from './foundation/feedback/toasts';
import { ConfirmHost } from './foundation/controls/confirm';
import { Dashboard } from './dashboard/dashboard';
import { requireBridge } from './foundation/bridge/bridge';
import { HistoryMaintenanceContext } from './foundation/settings/history-maintenance-port';
import { createHistoryMaintenance } from './history/history-maintenance';
import { getPageHistoryDeps } from './history/page-history-deps';
import { WeeklyTradeSummary } from './analytics/weekly-trade-summary';

// The settings reach the history engine's maintenance through this; it is shown in development builds only.
const historyMaintenance = createHistoryMaintenance(getPageHistoryDeps(), () =>
  requireBridge().credentials.clear(),
);

// The gallery exists only in development builds; a release build drops it with the dead branch.
const Gallery = import.meta.env.DEV
  ? lazy(() => import('./foundation/dev/gallery').then((module) => ({ default: module.Gallery })))
  : undefined;

export function App() {
  return (
    <>
      {Gallery && window.location.hash === '#/gallery' ? (
        <Suspense fallback={null}>
          <Gallery />
        </Suspense>
      ) : (
        <HistoryMaintenanceContext.Provider value={historyMaintenance}>
          <MemoryRouter initialEntries={['/']}>
            <AppShell main={<Dashboard />} weeklySummary={<WeeklyTradeSummary />} />
          </MemoryRouter>
        </HistoryMaintenanceContext.Provider>
      )}
      <ToastHost />
      <ConfirmHost />
    </>
  );
}
