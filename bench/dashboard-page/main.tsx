// The render probe must be in place before React loads.
import { commits } from './render-probe';
import { createRoot } from 'react-dom/client';
import { Dashboard } from '../../ui/dashboard/dashboard';
import { PageServicesContext } from '../../ui/history/page-services-context';
import { benchDeps, MOVING_COIN, ticks } from './bench-sources';
import '../../ui/foundation/theme/styles.css';

// Shares the live `commits` and `ticks` objects, so each later read through this global sees
// everything gathered so far.
(globalThis as Record<string, unknown>).dashboardBench = { commits, ticks, movingCoin: MOVING_COIN };

const root = document.getElementById('root');
if (root) {
  // `benchDeps()` runs once, outside any component, so re-renders keep the same stores and
  // exchange client.
  createRoot(root).render(
    <PageServicesContext.Provider value={benchDeps()}>
      <Dashboard />
    </PageServicesContext.Provider>,
  );
}
