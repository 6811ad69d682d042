import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import './i18n';
import { App } from './App';
import { ErrorBoundary } from './app/ErrorBoundary';
import { beginStartup } from './app/startup';

// Begun before the first draw: with the answers the entry document carries it
// has ended by then, and no splash frame comes before the dashboard.
const startup = beginStartup();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ErrorBoundary>
      <App startup={startup} />
    </ErrorBoundary>
  </StrictMode>,
);
