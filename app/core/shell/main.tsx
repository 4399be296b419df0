// The app's entry: page-wide services first, then the first screen inside its error boundary. It stays
// small: everything past the consent screen loads as chunks of its own.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import { FirstScreen } from './FirstScreen';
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
        <FirstScreen />
      </ErrorBoundary>
    </StrictMode>,
  );
}
