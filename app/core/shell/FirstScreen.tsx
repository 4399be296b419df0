// What the entry chunk draws by itself: the consent screen on a first start, then the app's root,
// which loads once that screen has painted (or at once when consent was given before).
import { lazy, Suspense, useEffect, useState } from 'react';
import { PrivacyConsent, usePrivacyConsent } from './PrivacyConsent';
import styles from './AppRoot.module.css';

const AppRoot = lazy(() => import('./AppRoot').then((m) => ({ default: m.AppRoot })));

// Runs once the browser reports the first screen's largest paint, so the app's chunks do not compete
// with it. Without that report: two frames on; a hidden page draws no frames, hence the timer too.
const AFTER_PAINT_LATEST_MS = 1500;
const LCP = 'largest-contentful-paint';
function afterFirstPaint(run: () => void): () => void {
  let done = false;
  let frame = 0;
  let observer: PerformanceObserver | undefined;
  const stop = () => {
    done = true;
    observer?.disconnect();
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
  const once = () => {
    if (done) return;
    stop();
    run();
  };
  const timer = setTimeout(once, AFTER_PAINT_LATEST_MS);
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes(LCP)) {
    observer = new PerformanceObserver(() => setTimeout(once, 0));
    observer.observe({ type: LCP, buffered: true });
  } else {
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setTimeout(once, 0));
    });
  }
  return stop;
}

export function FirstScreen() {
  const consent = usePrivacyConsent();
  const [rootWanted, setRootWanted] = useState(consent.agreed);

  // The root still runs its start-up loads behind the consent screen, as it does once loaded.
  useEffect(() => (rootWanted ? undefined : afterFirstPaint(() => setRootWanted(true))), [rootWanted]);

  return (
    <>
      {!consent.agreed && (
        <div className={styles.consent}>
          <PrivacyConsent onAccept={consent.accept} />
        </div>
      )}
      {(rootWanted || consent.agreed) && (
        <Suspense fallback={null}>
          <AppRoot consent={consent} />
        </Suspense>
      )}
    </>
  );
}
