// The app's entry: page-wide services first, then the root inside its error boundary.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import { AppRoot } from './AppRoot';
import { installContextMenu } from './ContextMenu';
import { installErrorReporter, installPresencePing } from './startup';
import { ErrorBoundary } from '../ui/ErrorBoundary';

installPresencePing();
installErrorReporter();
installContextMenu();

const el = document.getElementById('root');
if (el) {
  createRoot(el).render(
    <StrictMode>
      <ErrorBoundary name="root">
        <AppRoot />
      </ErrorBoundary>
    </StrictMode>,
  );
}
