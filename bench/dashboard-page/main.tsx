// The render probe must be in place before React loads.
import { commits } from './render-probe';
import { createRoot } from 'react-dom/client';
import { Dashboard } from '../../ui/dashboard/dashboard';
import { PortfolioDepsContext } from '../../ui/portfolio/portfolio-deps';
import { benchDeps, MOVING_COIN, ticks } from './bench-sources';
import '../../ui/foundation/theme/styles.css';

// Shares the live commits array and ticks object, not copies, so a script evaluated in the page
// sees what has been recorded up to that moment.
(globalThis as Record<string, unknown>).dashboardBench = { commits, ticks, movingCoin: MOVING_COIN };

const root = document.getElementById('root');
// Without a root element nothing is rendered, and no error is raised.
if (root) {
  createRoot(root).render(
    <PortfolioDepsContext.Provider value={benchDeps()}>
      <Dashboard />
    </PortfolioDepsContext.Provider>,
  );
}
