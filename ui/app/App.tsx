import { lazy, Suspense } from 'react';
import { MemoryRouter } from 'react-router';
import { AppShell } from './app-shell';
import type { PageStart } from './page-services';
import { ToastHost } from '../foundation/feedback/toasts';
import { PageRoot } from './page-root';
import { Dashboard } from '../dashboard/dashboard';
import { WeeklyTradeSummary } from '../analytics/weekly-trade-summary';

// Fetched when first opened. The weekly summary comes with the dashboard: it opens by itself at
// start, and fetched apart it would come up later, over whatever the user opened by then.
const YearlyReportScreen = lazy(() =>
  import('../reports/yearly-report-screen').then((module) => ({ default: module.YearlyReportScreen })),
);

// The gallery exists only in development builds; a release build drops it with the dead branch.
const Gallery = import.meta.env.DEV
  ? lazy(() => import('../foundation/dev/gallery').then((module) => ({ default: module.Gallery })))
  : undefined;

export function App({ start }: { start: PageStart }) {
  return (
    <PageRoot services={start.services}>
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
    </PageRoot>
  );
}
