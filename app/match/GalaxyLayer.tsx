// The galaxy of drift letters over the whole frame, tab bar included. The root mounts this; the
// match tab's galaxy card opens it through the store.
import { Suspense, lazy, useCallback } from 'react';
import { AnimatePresence, m } from 'motion/react';
import { Z } from '../core/ui/layers';
import { useStore } from '../core/shell/store';
import { FullCoverSpinner } from './FullCoverSpinner';
import { buildMeCard } from './MatchTab';
import styles from './GalaxyLayer.module.css';

// Its own chunk, fetched the first time it is opened. A failed load is left to the root's boundary.
const GalaxySky = lazy(() => import('./GalaxySky'));

const galaxyMotion = {
  initial: { opacity: 0, scale: 0.98 },
  animate: { opacity: 1, scale: 1 },
  exit: { opacity: 0, scale: 0.98 },
  transition: { duration: 0.24, ease: 'easeOut' as const },
};

export function GalaxyLayer() {
  const open = useStore((s) => s.galaxyOpen);
  // It belongs to the match tab: on another tab it is hidden, keeping its state, like the tab itself.
  const onMatchTab = useStore((s) => s.tab === 'match');
  const user = useStore((s) => s.user);
  const setGalaxyOpen = useStore((s) => s.setGalaxyOpen);
  const openChatWith = useStore((s) => s.openChatWith);
  const me = buildMeCard(user);

  const close = useCallback(() => setGalaxyOpen(false), [setGalaxyOpen]);
  const chat = useCallback(
    (userId: string) => {
      setGalaxyOpen(false);
      void openChatWith(userId);
    },
    [openChatWith, setGalaxyOpen],
  );

  return (
    <AnimatePresence>
      {open && (
        <m.div
          key="galaxy"
          className={styles.layer}
          style={{ zIndex: Z.galaxy }}
          hidden={!onMatchTab}
          data-testid="galaxy-layer"
          {...galaxyMotion}
        >
          <Suspense fallback={<FullCoverSpinner />}>
            <GalaxySky meId={me.id} meName={me.name} onClose={close} onChat={chat} />
          </Suspense>
        </m.div>
      )}
    </AnimatePresence>
  );
}
