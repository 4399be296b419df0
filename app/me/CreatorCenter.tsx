// The creator centre, mounted by the root in every tab. Its screen loads the first time it opens and
// then stays, so a page it opened outlives the overlay.
import { lazy, Suspense, useState } from 'react';
import { useStore } from '../core/shell/store';

const CreatorCenterScreen = lazy(() =>
  import('./CreatorCenterScreen').then((m) => ({ default: m.CreatorCenterScreen })),
);

export function CreatorCenter() {
  const open = useStore((s) => s.menuOpen);
  const [wanted, setWanted] = useState(open);
  if (open && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <CreatorCenterScreen />
    </Suspense>
  );
}
