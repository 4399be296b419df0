import type { MessageDuration, ReplyQuote } from '../../contract/conversations';
import { isTextTooLong, TEXT_MAX } from '../../contract/rules/messageLimits';
import { fail, MSG_BAD_REQUEST } from './errors';
import { parseJsonObject } from './json';
import { charLength } from './validate';

// What a sent message may carry, by kind. Pure checks: no database, no files.

export const RECALLED_TEXT = '撤回了一条消息';
/** A whole call signal as sent; an SDP of an audio call is a few KB, a candidate a few hundred bytes. */
export const CALL_SIGNAL_MAX_BYTES = 20 * 1024;
export const SDP_MAX = 16 * 1024;
const CANDIDATE_MAX = 1024;
const CANDIDATE_PART_MAX = 256;
/** "call_" and a few base-36 characters, as the app makes them; a little room for other clients. */
const CALL_ID_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;
export const VOICE_MAX_MS = 600_000;
export const TRANSCRIPT_MAX = 500;
export const QUOTE_NAME_MAX = 20;
export const QUOTE_TEXT_MAX = 40;
export const PLACE_NAME_MAX = 60;
export const PLACE_ADDR_MAX = 120;
const PLACE_JSON_MAX = 1000;

export const MSG_BAD_KIND = '不支持的消息类型';
export const MSG_EMPTY = '消息不能为空';
export const MSG_TOO_LONG = `消息最多 ${TEXT_MAX} 字`;
export const MSG_BAD_SIGNAL = '通话信令格式不正确';
export const MSG_SIGNAL_TOO_LARGE = '通话信令太大了';
export const MSG_BAD_PLACE = '位置信息不正确';
export const MSG_BAD_DURATION = '语音时长不正确';
export const MSG_RECALL = '只能撤回 2 分钟内自己发送的消息';

export type MediaMessageKind = 'image' | 'video' | 'voice';

export type SendKind =
  | { type: 'text' }
  | { type: MediaMessageKind }
  | { type: 'location' }
  | { type: 'call' }
  | { type: 'recall'; target: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The kind of a send as the app names it: absent or empty is text, "recall:<id>" a recall. */
export function parseKind(kind: string | undefined): SendKind {
  const k = kind ?? '';
  if (k === '' || k === 'text') return { type: 'text' };
  if (k === 'image' || k === 'video' || k === 'voice' || k === 'location' || k === 'call') return { type: k };
  if (k.startsWith('recall:') && k.length > 7) return { type: 'recall', target: k.slice(7) };
  fail(400, MSG_BAD_KIND, 'BAD_KIND');
}

export function checkText(content: string): string {
  const text = content.trim();
  if (!text) fail(400, MSG_EMPTY, 'EMPTY');
  if (isTextTooLong(text)) fail(400, MSG_TOO_LONG, 'TOO_LONG');
  return text;
}

const SIGNAL_STATES = new Set(['invite', 'accept', 'ice', 'reject', 'end']);
const SDP_TYPES = new Set(['offer', 'answer', 'pranswer', 'rollback']);

export type CallSignalState = 'invite' | 'accept' | 'ice' | 'reject' | 'end';

/** A call signal with only the fields of its shape, as it is stored. */
export interface CallSignal {
  callId: string;
  state: CallSignalState;
  sdp?: { type: string; sdp: string };
  candidate?: {
    candidate: string;
    sdpMid?: string | null;
    sdpMLineIndex?: number | null;
    usernameFragment?: string | null;
  };
}

/** The state a call message names, or null when it is no signal at all (gates and checks read it). */
export function callSignalState(content: string): string | null {
  if (Buffer.byteLength(content, 'utf8') > CALL_SIGNAL_MAX_BYTES) return null;
  const state = parseJsonObject(content)?.state;
  return typeof state === 'string' ? state : null;
}

/**
 * A call signal rebuilt from the declared fields only, each within its bound: an invite or accept
 * carries its SDP, an ice signal its candidate, the others nothing more. What the peer's poll reads
 * is therefore small whatever was sent.
 */
export function checkCallSignal(content: string): string {
  const bad: () => never = () => fail(400, MSG_BAD_SIGNAL, 'BAD_SIGNAL');
  if (Buffer.byteLength(content, 'utf8') > CALL_SIGNAL_MAX_BYTES) {
    fail(413, MSG_SIGNAL_TOO_LARGE, 'SIGNAL_TOO_LARGE');
  }
  const s = parseJsonObject(content) ?? bad();
  if (typeof s.callId !== 'string' || !CALL_ID_PATTERN.test(s.callId)) bad();
  if (typeof s.state !== 'string' || !SIGNAL_STATES.has(s.state)) bad();
  const signal: CallSignal = { callId: s.callId, state: s.state as CallSignalState };
  if (signal.state === 'invite' || signal.state === 'accept') {
    const sdp = isObject(s.sdp) ? s.sdp : bad();
    if (typeof sdp.type !== 'string' || !SDP_TYPES.has(sdp.type) || typeof sdp.sdp !== 'string') bad();
    if (sdp.sdp.length > SDP_MAX) fail(413, MSG_SIGNAL_TOO_LARGE, 'SIGNAL_TOO_LARGE');
    signal.sdp = { type: sdp.type, sdp: sdp.sdp };
  } else if (signal.state === 'ice') {
    const c = isObject(s.candidate) ? s.candidate : bad();
    if (typeof c.candidate !== 'string' || c.candidate.length > CANDIDATE_MAX) bad();
    const candidate: NonNullable<CallSignal['candidate']> = { candidate: c.candidate };
    const text = (v: unknown) => v === null || (typeof v === 'string' && v.length <= CANDIDATE_PART_MAX);
    if (c.sdpMid !== undefined) candidate.sdpMid = text(c.sdpMid) ? (c.sdpMid as string | null) : bad();
    if (c.sdpMLineIndex !== undefined) {
      const i = c.sdpMLineIndex;
      const ok = i === null || (typeof i === 'number' && Number.isInteger(i) && i >= 0 && i <= 65_535);
      candidate.sdpMLineIndex = ok ? i : bad();
    }
    if (c.usernameFragment !== undefined) {
      candidate.usernameFragment = text(c.usernameFragment) ? (c.usernameFragment as string | null) : bad();
    }
    signal.candidate = candidate;
  }
  return JSON.stringify(signal);
}

/** A place as JSON with the keys in the order the app writes them: name, addr, lat, lng. */
export function checkPlace(content: string): string {
  const bad: () => never = () => fail(400, MSG_BAD_PLACE, 'BAD_PLACE');
  if (content.length > PLACE_JSON_MAX) bad();
  const p = parseJsonObject(content) ?? bad();
  if (typeof p.name !== 'string' || !p.name.trim() || charLength(p.name) > PLACE_NAME_MAX) bad();
  if (p.addr !== undefined && (typeof p.addr !== 'string' || charLength(p.addr) > PLACE_ADDR_MAX)) bad();
  const coord = (x: unknown, max: number) =>
    x === undefined || (typeof x === 'number' && Number.isFinite(x) && Math.abs(x) <= max);
  if (!coord(p.lat, 90) || !coord(p.lng, 180)) bad();
  const place: Record<string, unknown> = { name: p.name };
  if (p.addr !== undefined) place.addr = p.addr;
  if (p.lat !== undefined) place.lat = p.lat;
  if (p.lng !== undefined) place.lng = p.lng;
  return JSON.stringify(place);
}

/** A voice length in ms, or {d, t} with a transcript; gives the stored value and the transcript. */
export function checkVoiceDuration(duration: unknown): { duration?: MessageDuration; transcript: string } {
  const bad: () => never = () => fail(400, MSG_BAD_DURATION, 'BAD_DURATION');
  const ms = (x: unknown): number => {
    if (typeof x !== 'number' || !Number.isFinite(x) || x < 0 || x > VOICE_MAX_MS) return bad();
    return Math.round(x);
  };
  if (duration === undefined || duration === null) return { transcript: '' };
  if (typeof duration === 'number') return { duration: ms(duration), transcript: '' };
  if (!isObject(duration)) return bad();
  const { d, t } = duration;
  if (t === undefined) return { duration: ms(d), transcript: '' };
  if (typeof t !== 'string' || charLength(t) > TRANSCRIPT_MAX) return bad();
  return { duration: { d: ms(d), t }, transcript: t };
}

/**
 * The quote a text carries ({reply: {id, name, text}}), with name and text cut to what the app
 * shows; null when the text quotes nothing. Whether the id exists is the caller's check.
 */
export function readReplyQuote(duration: unknown): ReplyQuote | null {
  if (duration === undefined || duration === null) return null;
  const reply = isObject(duration) ? duration.reply : undefined;
  if (
    !isObject(reply) ||
    typeof reply.id !== 'string' ||
    reply.id.length === 0 ||
    reply.id.length > 64 ||
    typeof reply.name !== 'string' ||
    typeof reply.text !== 'string'
  ) {
    fail(400, MSG_BAD_REQUEST, 'BAD_REQUEST');
  }
  return {
    id: reply.id,
    name: [...reply.name].slice(0, QUOTE_NAME_MAX).join(''),
    text: [...reply.text].slice(0, QUOTE_TEXT_MAX).join(''),
  };
}
