// How full-screen layers come and go, shared by the app's own layers and the tabs' pages.

/** A page sliding in from the right and back out. */
export const slideIn = {
  initial: { x: '100%' },
  animate: { x: 0 },
  exit: { x: '100%' },
  transition: { type: 'tween' as const, duration: 0.26, ease: 'easeOut' as const },
};

/** A layer fading in and out in place. */
export const fadeIn = {
  initial: { opacity: 0 },
  animate: { opacity: 1 },
  exit: { opacity: 0 },
  transition: { duration: 0.24, ease: 'easeOut' as const },
};

/** For `<LazyMotion features={loadMotionFeatures}>`: the animation code loads once a layer first needs it. */
export const loadMotionFeatures = () => import('./motionFeatures').then((mod) => mod.default);
