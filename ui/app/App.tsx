import { lazy, Suspense } from 'react';
import { MemoryRouter } from 'react-router';
import { AppShell } from './app-shell';
import type { PageStart } from './page-services';
import { ToastHost } from '../foundation/feedback/toasts';
import { ConfirmHost } from '../foundation/controls/confirm';
import { PageServicesContext } from '../history/page-services-context';
import { Dashboard } from '../dashboard/dashboard';
import { WeeklyTradeSummary } from '../analytics/weekly-trade-summary';
import { YearlyReportScreen } from '../reports/yearly-report-screen';

// The gallery exists only in development builds; a release build drops it with the dead branch.
const Gallery = import.meta.env.DEV
  ? lazy(() => import('../foundation/dev/gallery').then((module) => ({ default: module.Gallery })))
  : undefined;

export function App({ start }: { start: PageStart }) {
  return (
    <PageServicesContext.Provider value={start.services}>
      {Gallery && window.location.hash === '#/gallery' ? (
        <Suspense fallback={null}>
          <Gallery />
        </Suspense>
      ) : (
        <MemoryRouter initialEntries={['/']}>
          <AppShell
            main={<Dashboard />}
            weeklySummary={<WeeklyTradeSummary />}
            reports={<YearlyReportScreen />}
            demo={start.demo}
            ready={start.ready}
            maintenance={start.maintenance}
          />
        </MemoryRouter>
      )}
      <ToastHost />
      <ConfirmHost />
    </PageServicesContext.Provider>
  );
}
