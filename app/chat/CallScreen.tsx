/*
 * Shows a voice call from dialling or ringing to its end and connects the buttons to the store and
 * the voice engine. The store's call decides nearly everything: its state picks the labels, the
 * controls, the ring tone, the timer and whether the rating sheet appears. Mute, speaker and
 * elapsed seconds are local. Sound passes through two window globals: the screen registers its
 * audio element in one and reads the remote stream from the other once connected.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Mic, MicOff, Phone, PhoneOff, Volume1, Volume2 } from 'lucide-react';
import { formatDuration } from '../core/platform/mediaFormat';
import { useStore } from '../core/shell/store';
import { Avatar } from '../core/ui/Avatar';
import { haptic } from '../core/ui/haptic';
import { VoiceCallEngine } from '../core/realtime/VoiceCallEngine';
import { CallRatingSheet } from './CallRatingSheet';
import type { CallState } from './chatRecords';
import { ringTone } from './ringTone';
import styles from './CallScreen.module.css';

const RED = '#ff3b30';
const GREEN = '#30d158';
const GLASS = 'rgba(255, 255, 255, 0.16)';
const LIGHT = 'rgba(255, 255, 255, 0.92)';

/**
 * Gives the small top line and the status below the name. Elapsed is in seconds while
 * formatDuration takes milliseconds, so 65 becomes 65,000 and reads 1:05. An ended call shows its
 * reason, or the general text when that is absent or empty.
 */
function labelsFor(call: CallState, elapsed: number): [top: string, status: string] {
  switch (call.state) {
    case 'calling':
      return ['语音通话', '正在呼叫…'];
    case 'ringing':
      return ['来电', '邀请你语音通话'];
    case 'connected':
      return ['通话中', formatDuration(elapsed * 1000)];
    default:
      return ['语音通话', call.reason || '通话已结束'];
  }
}

export interface CallButtonProps {
  label: string;
  icon: ReactNode;
  background: string;
  action: () => void;
  big?: boolean;
  pulse?: boolean;
  dim?: boolean;
  pressed?: boolean;
}

/**
 * The disc is hidden from assistive technology, so the label alone names the button. Without
 * pressed React leaves out aria-pressed, and hang-up, decline and answer are not announced as
 * toggles.
 */
export function CallButton({ label, icon, background, action, big, pulse, dim, pressed }: CallButtonProps) {
  const size = big ? 74 : 62;
  return (
    <button type="button" className={styles.button} onClick={action} aria-pressed={pressed}>
      <span
        className={pulse ? `${styles.disc} ${styles.pulse}` : styles.disc}
        style={{ width: size, height: size, background }}
        aria-hidden="true"
      >
        {icon}
      </span>
      <span className={dim ? `${styles.label} ${styles.dim}` : styles.label}>{label}</span>
    </button>
  );
}

export function CallScreen() {
  const call = useStore((s) => s.call);
  const acceptIncoming = useStore((s) => s.acceptIncoming);
  const rejectIncoming = useStore((s) => s.rejectIncoming);
  const endCall = useStore((s) => s.endCall);
  const audioRef = useRef<HTMLAudioElement>(null);
  const [elapsed, setElapsed] = useState(0);
  const [muted, setMuted] = useState(false);
  const [speaker, setSpeaker] = useState(false);
  // While the screen fades out the store has no call any more; it keeps showing the last one.
  const [shown, setShown] = useState(call);
  // Setting state during render makes React render again at once. The comparison stops this after
  // one pass, and the check for a call keeps the last one when the store turns to null.
  if (call && call !== shown) setShown(call);
  const view = call ?? shown;
  // The effects below depend on this string, not on the call object, so a change to another field
  // of the call does not restart the timer or the ring.
  const state = view?.state;

  useEffect(() => {
    const el = audioRef.current;
    if (!el) return;
    // Runs at mount alone, so the audio element has to be in the first render, which takes a call
    // in the store by then.
    window.__orvaCallAudio = el;
    return () => {
      // Clears the global only if it still holds this element; one registered since by another
      // screen stays.
      if (window.__orvaCallAudio === el) window.__orvaCallAudio = null;
    };
  }, []);

  useEffect(() => {
    if (state !== 'connected') return;
    // Counts ticks from the moment the state turns to connected. The cleanup resets the count, so
    // a later connection starts at 0:00.
    const timer = setInterval(() => setElapsed((n) => n + 1), 1000);
    return () => {
      clearInterval(timer);
      setElapsed(0);
    };
  }, [state]);

  useEffect(() => {
    // Stop comes first in each state, which silences the ring on connecting or ending and restarts
    // it when calling turns to ringing.
    ringTone.stop();
    if (state === 'calling' || state === 'ringing') ringTone.start();
  }, [state]);
  // The effect above has no cleanup, so without this one a screen closed while ringing would leave
  // the tone playing.
  useEffect(() => () => ringTone.stop(), []);

  useEffect(() => {
    if (state !== 'connected') return;
    const el = audioRef.current;
    const stream = window.__orvaCallStream;
    if (!el || !stream) return;
    // Assigning srcObject makes the element load anew, so a stream that is already attached is
    // left alone.
    if (el.srcObject !== stream) el.srcObject = stream;
    try {
      // A browser may reject play, for instance under its autoplay rules. The catch swallows that
      // rejection, the optional chaining allows for a play that returns no promise, and the try
      // covers a direct throw.
      void el.play()?.catch(() => {});
    } catch {}
  }, [state]);

  // Stays below the hooks, which React needs to run in the same order on every render.
  if (!view) return null;
  const [top, status] = labelsFor(view, state === 'connected' ? elapsed : 0);
  const peer = view.peer ?? { name: '好友' };
  const waiting = state === 'calling' || state === 'ringing';

  const toggleMute = () => {
    const next = !muted;
    setMuted(next);
    VoiceCallEngine.setMuted(next);
    haptic('light');
  };
  const toggleSpeaker = async () => {
    const next = !speaker;
    // The button flips only after the engine has resolved, so if setSpeaker rejects, it keeps
    // showing the old output. Mute above flips at once.
    await VoiceCallEngine.setSpeaker(next);
    setSpeaker(next);
    haptic('light');
  };

  return (
    <div className={styles.screen} role="region" aria-label="语音通话">
      {peer.avatar && (
        <div
          className={styles.blur}
          style={{ backgroundImage: `url("${peer.avatar}")` }}
          aria-hidden="true"
        />
      )}
      <audio ref={audioRef} autoPlay className={styles.audio} />
      <p className={styles.top}>{top}</p>

      <div className={styles.centre}>
        <div className={state === 'connected' ? `${styles.portrait} ${styles.breathe}` : styles.portrait}>
          {waiting &&
            [0, 1, 2].map((i) => (
              <span
                key={i}
                className={styles.ring}
                style={{ animationDelay: `${i * 0.6}s` }}
                aria-hidden="true"
              />
            ))}
          <Avatar src={peer.avatar} g={peer.g || 'violet'} size={116} alt="" />
        </div>
        <h2 className={styles.name}>{peer.name}</h2>
        <p className={styles.status}>{status}</p>
      </div>

      {state === 'ringing' ? (
        <div className={styles.controls}>
          <CallButton
            label="拒绝"
            icon={<PhoneOff size={28} />}
            background={RED}
            pulse
            action={() => void rejectIncoming()}
          />
          <CallButton
            label="接听"
            icon={<Phone size={28} />}
            background={GREEN}
            pulse
            action={() => {
              haptic('success');
              void acceptIncoming();
            }}
          />
        </div>
      ) : (
        <div
          className={state === 'ended' ? `${styles.controls} ${styles.hidden}` : styles.controls}
          inert={state === 'ended'}
          aria-hidden={state === 'ended' || undefined}
        >
          <CallButton
            label={muted ? '已静音' : '静音'}
            icon={muted ? <MicOff size={24} color="#14161c" /> : <Mic size={24} />}
            background={muted ? LIGHT : GLASS}
            pressed={muted}
            dim={!muted}
            action={toggleMute}
          />
          <CallButton
            label="挂断"
            icon={<PhoneOff size={30} />}
            background={RED}
            big
            action={() => {
              haptic('heavy');
              void endCall();
            }}
          />
          <CallButton
            label={speaker ? '扬声器' : '听筒'}
            icon={speaker ? <Volume2 size={24} color="#14161c" /> : <Volume1 size={24} />}
            background={speaker ? LIGHT : GLASS}
            pressed={speaker}
            dim={!speaker}
            action={() => void toggleSpeaker()}
          />
        </div>
      )}

      {state === 'ended' && <CallRatingSheet />}
    </div>
  );
}
