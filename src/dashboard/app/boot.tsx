import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../index.css';
import '../i18n';
import { App } from '../App';
import { exposeReloadHold } from '../dashboard/reload-hold';
import { ErrorBoundary } from './ErrorBoundary';
import { adoptDocumentSplash } from './Splash';
import { beginStartup } from './startup';

// Begun before the first draw: with the answers the entry document carries it
// has ended by then, and the dashboard takes over from the document's splash
// with no splash frame of its own in between.
const startup = beginStartup();
adoptDocumentSplash();
exposeReloadHold();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ErrorBoundary>
      <App startup={startup} />
    </ErrorBoundary>
  </StrictMode>,
);
