/*
 * Draws one chat message in the form its kind calls for. Calls are recognised first, then voice,
 * image and video, then locations, and whatever remains becomes a text bubble. A media branch
 * returns only if safeMediaSrc accepts the address; otherwise control falls through to the last
 * lines, which show a label.
 */
import { Phone } from 'lucide-react';
import { isDataUrlOf } from '../core/platform/mediaFormat';
import { isCallSignalText, messagePreview } from '../core/tables/messagePreview';
import type { ChatMessage } from './chatRecords';
import { LocationCard } from './LocationCard';
import { VoiceBubble } from './VoiceBubble';
import styles from './MessageBubble.module.css';

type MediaType = 'image' | 'video' | 'audio';

// Media come from other people: only inline data of the right type or this site's own media paths are drawn.
const SAME_ORIGIN_MEDIA = ['/uploads/', '/media/'];

/**
 * Returns the trimmed address, or null when it must not be drawn. "/uploads/a.png" passes by its
 * prefix, while a full https address gives null.
 */
export function safeMediaSrc(src: string | undefined, type: MediaType): string | null {
  if (typeof src !== 'string') return null;
  const s = src.trim();
  if (isDataUrlOf(s, type)) return s;
  if (SAME_ORIGIN_MEDIA.some((p) => s.startsWith(p))) return s;
  return null;
}

/**
 * A call may also arrive as a text message holding a signal, and a missing kind is read as text.
 * MessageBubble must test this before anything else, or the raw signal would appear as text.
 */
export function isCallMessage(m: ChatMessage | undefined): boolean {
  if (!m) return false;
  return m.kind === 'call' || ((!m.kind || m.kind === 'text') && isCallSignalText(m.text));
}

export interface MessageBubbleProps {
  message: ChatMessage;
  mine: boolean;
  showAsr: boolean;
  onOpenImage: (src: string) => void;
}

export function MessageBubble({ message: m, mine, showAsr, onOpenImage }: MessageBubbleProps) {
  if (isCallMessage(m)) {
    return (
      <span className={styles.call}>
        <Phone size={14} aria-hidden="true" />
        {mine ? '你发起了语音通话' : '对方邀请你语音通话'}
      </span>
    );
  }
  if (m.kind === 'voice') {
    const src = safeMediaSrc(m.text, 'audio');
    // VoiceBubble receives the checked src, not m.text, which may differ by surrounding spaces.
    if (src) return <VoiceBubble src={src} duration={m.duration} mine={mine} asr={m.asr} showAsr={showAsr} />;
  }
  if (m.kind === 'image') {
    const src = safeMediaSrc(m.text, 'image');
    if (src) {
      return (
        <button
          type="button"
          className={styles.imageButton}
          onClick={() => onOpenImage(src)}
          aria-label="查看图片"
        >
          <img className={styles.image} src={src} alt="" draggable={false} />
        </button>
      );
    }
  }
  if (m.kind === 'video') {
    const src = safeMediaSrc(m.text, 'video');
    if (src) return <video className={styles.video} src={src} controls playsInline preload="metadata" />;
  }
  if (m.kind === 'location') return <LocationCard raw={m.text} />;

  // Being here with a media kind means its address was refused. m.text holds that address, so an
  // empty string goes to messagePreview in its place.
  const media = m.kind === 'voice' || m.kind === 'image' || m.kind === 'video';
  // A media message whose address is not drawable shows its label instead.
  const text = media ? messagePreview(m.kind, '') : m.text;
  return <div className={mine ? `${styles.text} ${styles.mine}` : styles.text}>{text}</div>;
}
