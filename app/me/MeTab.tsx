// The pane of the tab "我". Its screen loads on the first visit, not with the app's first screen.
import { lazy, Suspense } from 'react';

const MeTabScreen = lazy(() => import('./MeTabScreen').then((m) => ({ default: m.MeTabScreen })));

export function MeTab() {
  return (
    <Suspense fallback={null}>
      <MeTabScreen />
    </Suspense>
  );
}
