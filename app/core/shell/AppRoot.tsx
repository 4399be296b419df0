// Decides from the store what shows, and runs the start-up loads and the page-wide loops.
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { AnimatePresence, LazyMotion, m } from 'motion/react';
import { MessageCircle } from 'lucide-react';
import { reportDevice } from '../platform/ApiModule';
import { AvatarGate } from '../account/AvatarGate';
import { describeDevice, pushNotify } from '../platform/device';
import { IdentityGateSheet } from '../account/IdentityGateSheet';
import { FRAME_ID, Z } from '../ui/layers';
import { fadeIn, loadMotionFeatures, slideIn } from '../ui/motionPresets';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import type { TabKey } from './navSlice';
import { PrivacyConsent, usePrivacyConsent } from './PrivacyConsent';
import { registerPoll } from '../platform/pollScheduler';
import { hasToken } from '../platform/request';
import { readDevice, writeDevice } from '../platform/deviceData';
import { useStore } from './store';
import { TabBar } from './TabBar';
import { themeFor } from './themes';
import { checkForUpdate, reloadForUpdate } from './update';
import type { UpdateCheck } from './update';
import { UpdatePrompt } from './UpdatePrompt';
import { LevelUpOverlay } from './LevelUpOverlay';
import { useBackGuard } from './useBackGuard';
import { WelcomeScreen } from '../account/WelcomeScreen';
// Not loaded on demand: a ringing call must show at once, not after a chunk arrives.
import { CallScreen } from '../../chat/CallScreen';
import { ChatTab } from '../../chat/ChatTab';
import { GalaxyLayer } from '../../match/GalaxyLayer';
import { MatchTab } from '../../match/MatchTab';
import { CreatorCenter } from '../../me/CreatorCenter';
import { MeTab } from '../../me/MeTab';
import { MomentsTab } from '../../moments/MomentsTab';
import { NoticeInbox } from '../../moments/NoticeInbox';
import styles from './AppRoot.module.css';

// Screens a first start does not need load on demand, so the entry chunk stays small.
const DocumentViewer = lazy(() => import('./DocumentViewer').then((m) => ({ default: m.DocumentViewer })));
/**
 * React's lazy expects a module with a default export, while these modules export by name, so each
 * import hands the named component over as `default`. Until the chunk has arrived, the Suspense
 * around the screen draws its null fallback.
 */
const OnboardingWizard = lazy(() =>
  import('../account/OnboardingWizard').then((m) => ({ default: m.OnboardingWizard })),
);
const RealnamePage = lazy(() => import('../account/RealnamePage').then((m) => ({ default: m.RealnamePage })));
const ChatScreen = lazy(() => import('../../chat/ChatScreen').then((m) => ({ default: m.ChatScreen })));
const ChatSettingsPage = lazy(() =>
  import('../../chat/ChatSettingsPage').then((m) => ({ default: m.ChatSettingsPage })),
);
const UserProfilePage = lazy(() =>
  import('../../me/UserProfilePage').then((m) => ({ default: m.UserProfilePage })),
);

/**
 * The Record type makes the compiler demand a pane for each TabKey, so a new tab cannot be added
 * without one. These panes are imported directly, so switching tabs waits for no chunk.
 */
export const TAB_PANES: Record<TabKey, ComponentType> = {
  match: MatchTab,
  chat: ChatTab,
  moments: MomentsTab,
  me: MeTab,
};

const TOAST_MS = 3000;
const VERSION_POLL_MS = 60_000;
const AUTO_RELOAD_DELAY_MS = 1200;
const AUTO_RELOAD_KEY = 'orva_autoreload_v';

// Session storage may be unavailable; the in-memory copy still keeps the reload to once per version.
let reloadedVersionInMemory: string | null = null;
/**
 * One matching copy is enough. A reload starts this module afresh with the in-memory copy at null,
 * so from then on only the stored copy can stop a second reload. Each copy holds a single version:
 * marking a newer one forgets the older.
 */
function alreadyReloadedFor(version: string): boolean {
  return readDevice(AUTO_RELOAD_KEY) === version || reloadedVersionInMemory === version;
}
/**
 * The result of the write is ignored, because the in-memory copy is already set and covers this
 * page's lifetime if the storage refuses.
 */
function markReloadedFor(version: string): void {
  reloadedVersionInMemory = version;
  writeDevice(AUTO_RELOAD_KEY, version);
}

/**
 * The empty dependency list runs this once per mount, and the step is read rather than subscribed
 * to. A sign-in that happens later does not run these loads again.
 */
function useStartupLoads() {
  useEffect(() => {
    const s = useStore.getState();
    // A stored token is enough even when the step is neither 'app' nor 'setup'. hasToken gives
    // false rather than throwing when the storage cannot be read.
    if (s.step === 'app' || s.step === 'setup' || hasToken()) {
      // The realtime polls start only once refreshMe has settled. The catch sits before the
      // finally, so a failed refresh still starts them and leaves no unhandled rejection.
      // startRealtime stops earlier loops first, so a repeated start does not double them.
      void s
        .refreshMe()
        .catch(() => false)
        .finally(() => useStore.getState().startRealtime());
      void s.syncBlocked().catch(() => {});
      // Nothing waits for the device report, and the one catch covers both the describing and the
      // sending.
      void describeDevice()
        .then((report) => reportDevice(report))
        .catch(() => {});
    }
  }, []);
}

// Keyed on the stamp too: the same text set again gets its full time once more.
function useToastTimer(toast: string, toastSeq: number) {
  // The cleanup clears the previous timer, so an old toast's time-out cannot close a newer one.
  // With toasts set at 0 and 2000 ms, the timer due at 3000 is dropped and the banner goes at
  // 5000. An empty text starts no timer.
  useEffect(() => {
    if (!toast) return;
    const t = setTimeout(() => useStore.getState().setToast(''), TOAST_MS);
    return () => clearTimeout(t);
  }, [toast, toastSeq]);
}

/**
 * The notice holds a person's id, not a conversation's, hence the lookup by personId.
 * Conversations are read at that moment without subscribing, so a list that changes later does not
 * notify again; a person not yet listed gets the general name.
 */
function useMatchNotice(matchNotice: string | null) {
  useEffect(() => {
    if (!matchNotice) return;
    const s = useStore.getState();
    const conv = s.conversations.find((c) => c.personId === matchNotice);
    const name = conv?.name || '一位新朋友';
    pushNotify('匹配成功', `匹配到 ${name}，去打个招呼吧`);
    // Back to null, so a later match with the same person counts as a change and runs the effect
    // again. The run caused by this reset returns at the first check.
    s.setMatchNotice(null);
  }, [matchNotice]);
}

function useVersionPoll(active: boolean) {
  const [found, setFound] = useState<UpdateCheck | null>(null);
  useEffect(() => {
    if (!active) return;
    // Turned off by the cleanup, so a check still under way when the app step ends or the
    // component unmounts cannot set state afterwards.
    let live = true;
    const check = () =>
      checkForUpdate()
        .then((result) => {
          // Only a result with an update is kept. A later check that finds none, or fails, leaves
          // the earlier one standing.
          if (live && result?.hasUpdate) setFound(result);
        })
        .catch(() => {});
    const onVisible = () => {
      if (!document.hidden) void check();
    };
    const onFocus = () => {
      if (!document.hidden) void check();
    };
    const stopPoll = registerPoll({ name: 'version', everyMs: VERSION_POLL_MS, immediate: true, run: check });
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', onFocus);
    // Browsers fire pageshow also when a page returns from the back/forward cache, where its
    // timers had been paused. The same function reference is passed on removal, which
    // removeEventListener needs to find it.
    window.addEventListener('pageshow', check);
    return () => {
      live = false;
      stopPoll();
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pageshow', check);
    };
  }, [active]);

  // Each remembered result is a new object, so a later one cancels a pending reload.
  useEffect(() => {
    if (!found) return;
    const version = found.latest.version;
    if (alreadyReloadedFor(version)) return;
    // Marked before the timer starts, because the reload ends this page's memory. If the reloaded
    // page still reports an update to the same version, the check above stops it there instead of
    // reloading in a loop.
    markReloadedFor(version);
    const t = setTimeout(() => reloadForUpdate(), AUTO_RELOAD_DELAY_MS);
    return () => clearTimeout(t);
  }, [found]);
}

/**
 * Runs whenever the step changes, so a compose link opened before the app step keeps its parameter
 * in the address and takes effect on reaching 'app'.
 */
function useComposeLink(step: string) {
  useEffect(() => {
    if (step !== 'app') return;
    try {
      const url = new URL(location.href);
      if (url.searchParams.get('compose') !== '1') return;
      const s = useStore.getState();
      s.setTab('moments');
      s.setCompose(true);
      // Replaces the current history entry without adding one and keeps its state. The pathname
      // alone drops the query and hash, so a page reload does not open the composer again.
      history.replaceState(history.state, '', url.pathname);
    } catch {}
  }, [step]);
}

/**
 * A pane mounts on the first visit to its tab and then stays mounted but hidden, so its component
 * state survives switching. Starting on match and going to chat gives ['match', 'chat']; going
 * back to match adds nothing.
 */
function TabPanes({ tab }: { tab: TabKey }) {
  const [shown, setShown] = useState<TabKey[]>([tab]);
  // Setting state during render makes React render again at once, before the children, so the new
  // pane shows without an empty frame. The includes test is what ends that repetition.
  if (!shown.includes(tab)) setShown([...shown, tab]);
  return (
    <>
      {shown.map((key) => {
        const Pane = TAB_PANES[key];
        return (
          <div key={key} className={styles.pane} hidden={key !== tab} data-tab={key}>
            {Pane ? <Pane /> : null}
          </div>
        );
      })}
    </>
  );
}

// Shows nothing and lets the layer go, so a page that failed to draw does not cover the app.
function ClosedOnError({ onClose }: { onClose: () => void }) {
  // Closing from an effect keeps the store change out of the render that draws the fallback.
  useEffect(() => onClose(), [onClose]);
  return null;
}

/**
 * The fixed key means a new text replaces the old one in place without playing the entrance again.
 * AnimatePresence keeps the removed button, with its last text, until the exit animation is over.
 * The `m` elements get their animation features from the LazyMotion in AppRoot, so this must be
 * drawn inside it.
 */
function ToastBanner({ text }: { text: string }) {
  return (
    <AnimatePresence>
      {text ? (
        <m.button
          key="toast"
          type="button"
          className={styles.toast}
          style={{ zIndex: Z.toast }}
          initial={{ opacity: 0, y: -18 }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, y: -14 }}
          transition={{ duration: 0.22 }}
          onClick={() => {
            // The toast carries text only, so a tap leads to the chat tab and not to a particular
            // conversation. Emptying the text also clears the pending timer through
            // useToastTimer's cleanup.
            const s = useStore.getState();
            s.setToast('');
            s.setTab('chat');
          }}
        >
          <span className={styles.toastIcon} aria-hidden="true">
            <MessageCircle size={16} />
          </span>
          <span className={styles.toastText}>{text}</span>
          <span className={styles.toastHint}>点击查看</span>
        </m.button>
      ) : null}
    </AnimatePresence>
  );
}

/** `consent` comes from the first screen, which then draws the consent screen itself. */
export function AppRoot({ consent }: { consent?: ReturnType<typeof usePrivacyConsent> }) {
  // Called even when `consent` is passed in, since a hook may not be called conditionally; its
  // result is then left unused.
  const ownConsent = usePrivacyConsent();
  const { agreed, accept } = consent ?? ownConsent;
  const step = useStore((s) => s.step);
  const tab = useStore((s) => s.tab);
  const activeChat = useStore((s) => s.activeChat);
  const toast = useStore((s) => s.toast);
  const toastSeq = useStore((s) => s.toastSeq);
  const chatSettingsConvId = useStore((s) => s.chatSettingsConvId);
  const themeKey = useStore((s) => s.themeKey);
  // Only whether a call is on: its state changes are the call screen's own business.
  const inCall = useStore((s) => s.call !== null);
  const matchNotice = useStore((s) => s.matchNotice);
  const closeChat = useStore((s) => s.closeChat);
  const openChatSettings = useStore((s) => s.openChatSettings);
  const docKind = useStore((s) => s.docKind);
  const profileUserId = useStore((s) => s.profileUserId);
  const closeProfile = useStore((s) => s.closeProfile);
  const inApp = step === 'app';

  // The hooks must stay above the early return for missing consent. React needs the same hooks in
  // the same order on every render, and a hook below it would first appear in the render after
  // consent is given.
  useBackGuard(Boolean(activeChat), closeChat);
  useStartupLoads();
  useToastTimer(toast, toastSeq);
  useMatchNotice(matchNotice);
  // Leaving the app step stops the poll and removes its listeners; coming back sets them up anew.
  useVersionPoll(inApp);
  useComposeLink(step);

  // The consent decision sits below the effects above, which run behind the consent screen too.
  if (!agreed) {
    if (consent) return null;
    return (
      <div className={styles.consent}>
        <PrivacyConsent onAccept={accept} />
      </div>
    );
  }

  // The start screens and the sliding layers have separate Suspense boundaries, and the tab panes
  // sit outside both, so a chunk still loading for a chat or profile does not blank the tabs. The
  // layers also require the app step, so an id left in the store shows nothing elsewhere. The chat
  // layer's key holds the conversation id, so switching conversations mounts a fresh ChatScreen.
  return (
    <LazyMotion features={loadMotionFeatures}>
      <div className={styles.backdrop} style={{ background: themeFor(themeKey).background }}>
        <div className={styles.frame} id={FRAME_ID} data-testid="app-frame">
          {step === 'welcome' && <WelcomeScreen />}
          <Suspense fallback={null}>
            {step === 'verify' && <RealnamePage />}
            {step === 'setup' && <OnboardingWizard />}
            {docKind && <DocumentViewer />}
          </Suspense>
          <IdentityGateSheet />
          {inApp && (
            <>
              <CreatorCenter />
              <TabPanes tab={tab} />
              {tab === 'moments' && <NoticeInbox />}
              <TabBar />
              <GalaxyLayer />
              <AvatarGate />
            </>
          )}
          <Suspense fallback={null}>
            <AnimatePresence>
              {inApp && activeChat && (
                <m.div
                  key={`chat-${activeChat}`}
                  className={styles.layer}
                  style={{ zIndex: Z.chat }}
                  {...slideIn}
                >
                  <ChatScreen key={activeChat} convId={activeChat} />
                </m.div>
              )}
              {inApp && chatSettingsConvId && (
                <m.div
                  key="chat-settings"
                  className={styles.layer}
                  style={{ zIndex: Z.chatSettings }}
                  {...slideIn}
                >
                  <ChatSettingsPage convId={chatSettingsConvId} onBack={() => openChatSettings(null)} />
                </m.div>
              )}
              {inApp && profileUserId && (
                <m.div key="profile" className={styles.layer} style={{ zIndex: Z.profile }} {...slideIn}>
                  <ErrorBoundary
                    name="user-profile"
                    fallback={() => <ClosedOnError onClose={closeProfile} />}
                  >
                    <UserProfilePage userId={profileUserId} onBack={closeProfile} />
                  </ErrorBoundary>
                </m.div>
              )}
              {inApp && inCall && (
                <m.div key="call" className={styles.layer} style={{ zIndex: Z.call }} {...fadeIn}>
                  <CallScreen />
                </m.div>
              )}
            </AnimatePresence>
          </Suspense>
          <ToastBanner text={toast} />
          <UpdatePrompt />
          <LevelUpOverlay />
        </div>
      </div>
    </LazyMotion>
  );
}
