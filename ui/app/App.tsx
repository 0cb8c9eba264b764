import { lazy, Suspense, use, type ReactNode } from 'react';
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

/** Shows `children` once `ready` settles; meanwhile the Suspense around it shows its loading mark. */
function AfterReady({ ready, children }: { ready: Promise<void>; children: ReactNode }) {
  use(ready);
  return children;
}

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
            reports={
              // The report reads the daily logs the demo writes once its history is made.
              <AfterReady ready={start.ready}>
                <YearlyReportScreen />
              </AfterReady>
            }
            demo={start.demo}
            maintenance={start.maintenance}
          />
        </MemoryRouter>
      )}
      <ToastHost />
    </PageRoot>
  );
}
