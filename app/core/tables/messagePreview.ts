// One-line texts of messages for lists, banners, quotes and copies. Pure: no state, no I/O, never throws.

export const CALL_PREVIEW_TEXT = '[语音通话]';
/**
 * Shown for the bare kind "recall" and for a kind starting with "recall:", whatever text the
 * message still holds.
 */
export const RECALL_PREVIEW_TEXT = '撤回了一条消息';

const DEFAULT_MAX = 60;

// Written out rather than \s so the set stays fixed whatever the engine counts as space.
const WS = '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
/**
 * The g flag lets one replace strip both ends; without it a text with space at the front would
 * keep the space at its end.
 */
const EDGE_SPACE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const SPACE_RUN = new RegExp(`[${WS}]+`, 'g');
/**
 * No g flag here, so repeated test calls carry no position over from one text to the next.
 */
const SIGNAL_KEY = new RegExp(`"(?:state|callId|call_id|sdp|ice|candidate|offer|answer)"[${WS}]*:`);
const COORDINATE_KEY = new RegExp(`"(?:lat|lng|latitude|longitude)"[${WS}]*:`);
const BASE64_DATA_URL = /^data:[a-z0-9.+-]+\/[a-z0-9.+-]+;base64,/i;

const FIXED_LABELS: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  location: '[位置]',
  call: CALL_PREVIEW_TEXT,
  pet: '[电子宠物]',
};

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

function isRecallKind(kind: string): boolean {
  return kind === 'recall' || kind.startsWith('recall:');
}

function voicePreview(transcript: string | null | undefined): string {
  return transcript ? `[语音] ${transcript}` : '[语音]';
}

export function isCallSignalText(text: string | null | undefined): boolean {
  if (!text) return false;
  const t = trimSpace(text);
  // Nothing is parsed: braces at both ends plus a quoted key and colon are enough, so malformed
  // JSON can still count as a signal.
  if (t.length < 10 || !t.startsWith('{') || !t.endsWith('}')) return false;
  return SIGNAL_KEY.test(t);
}

export function isBase64DataUrl(text: string): boolean {
  return BASE64_DATA_URL.test(text);
}

export function dataUrlLabel(dataUrl: string): string {
  const semi = dataUrl.indexOf(';');
  // Index 5 skips "data:". For "data:image/png;base64,…" the semicolon is at 14, which leaves
  // "image/png"; without a semicolon the slice runs to the end.
  const mime = dataUrl.slice(5, semi < 0 ? undefined : semi).toLowerCase();
  if (mime.startsWith('audio/')) return '[语音]';
  if (mime.startsWith('video/')) return '[视频]';
  if (mime.startsWith('image/')) return '[图片]';
  return '[消息]';
}

export function hasCoordinateKey(text: string): boolean {
  return COORDINATE_KEY.test(text);
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let head = text.slice(0, max);
  // Never leave half of a surrogate pair (an emoji) before the ellipsis.
  const last = head.charCodeAt(head.length - 1);
  // With max 3, "ab😀c" is first cut to "ab" plus half the emoji; dropping that half gives "ab…".
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return `${head}…`;
}

/**
 * Order matters: a call signal is also wrapped in braces, so it must be tested before the general
 * brace case, which would label it a location or a plain message.
 */
export function previewText(text: string | null | undefined, max = DEFAULT_MAX): string {
  const t = trimSpace(text ?? '');
  if (!t) return '';
  if (isCallSignalText(t)) return CALL_PREVIEW_TEXT;
  if (isBase64DataUrl(t)) return dataUrlLabel(t);
  if (t.startsWith('{') && t.endsWith('}')) return hasCoordinateKey(t) ? '[位置]' : '[消息]';
  // Runs of space collapse before the cut, so line breaks and indents do not use up max.
  return cut(t.replace(SPACE_RUN, ' '), max);
}

export function messagePreview(
  kind: string | null | undefined,
  text: string | null | undefined,
  transcript?: string | null,
  max = DEFAULT_MAX,
): string {
  const k = kind ?? 'text';
  if (k === 'voice') return voicePreview(transcript);
  if (isRecallKind(k)) return RECALL_PREVIEW_TEXT;
  // Object.hasOwn keeps inherited names such as "constructor" from passing as labels; an unlisted
  // kind falls through to its text.
  if (Object.hasOwn(FIXED_LABELS, k)) return FIXED_LABELS[k];
  return previewText(text, max);
}

/** What a summary reads of a chat message. */
export interface SummarizedMessage {
  kind?: string;
  text: string;
  asr?: string;
}

export function summarizeMessage(message: SummarizedMessage | null | undefined, max = DEFAULT_MAX): string {
  if (!message) return '';
  // Unlike the ?? in messagePreview, || also turns an empty kind into "text".
  const kind: string = message.kind || 'text';
  if (isRecallKind(kind)) return RECALL_PREVIEW_TEXT;
  if (kind === 'voice') return voicePreview(message.asr);
  return messagePreview(kind, message.text, message.asr, max);
}
