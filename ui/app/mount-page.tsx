import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { startPage } from './page-services';

/** Builds the page's services once per load, outside React, and renders the app into `root`. */
export function mountPage(root: HTMLElement): void {
  // Built once per page load, outside React, so a second render in development builds none again.
  const start = startPage();
  createRoot(root).render(
    <StrictMode>
      <App start={start} />
    </StrictMode>,
  );
}
