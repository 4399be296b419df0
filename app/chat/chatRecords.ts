import type { ReplyQuote } from '../../contract/conversations';

export type MessageKind = 'text' | 'image' | 'video' | 'voice' | 'location' | 'call' | 'pet' | 'recall';

export interface ChatMessage {
  id: string;
  from: 'me' | 'them';
  text: string;
  kind?: MessageKind;
  recallTarget?: string;
  duration?: number;
  asr?: string;
  reply?: ReplyQuote;
  time: string;
  ts?: number;
  hidden?: boolean;
  /** A text the server did not take (network failure or refusal other than moderation). */
  failed?: boolean;
  /** On the server's copy of an own message: the temporary id of the row it was sent from. */
  clientKey?: string;
}

export interface Conversation {
  id: string;
  personId: string;
  name: string;
  avatar?: string;
  userG: string;
  peerTitle?: string;
  peerTitleStyle?: string;
  peerVip?: number;
  peerVipExpire?: number;
  unread: number;
  messages: ChatMessage[];
  lastTime: number;
  lastText: string;
}

export interface CallState {
  state: 'calling' | 'ringing' | 'connected' | 'ended';
  peer?: { id?: string; name: string; avatar?: string; g?: string };
  convId: string;
  reason?: string;
}

export interface CallRatingPrompt {
  peerId: string;
  peerName: string;
}
