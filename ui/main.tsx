import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { startPage } from './app/page-services';
import './foundation/theme/styles.css';

const root = document.getElementById('root');
if (root) {
  // Built once per page load, outside React, so a second render in development builds none again.
  const start = startPage();
  createRoot(root).render(
    <StrictMode>
      <App start={start} />
    </StrictMode>,
  );
}
