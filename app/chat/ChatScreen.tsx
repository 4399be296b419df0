/*
 * Renders one conversation and turns what the reader does in it into store actions. Messages come
 * from the store, messageFacts derives recall and delivery facts from them, and MessageRows draws
 * the result; sending, recalling and hiding go back through the store. Typed and spoken text meet
 * in sendSpoken, while pictures, videos, stickers and places go through sendChatMedia. The
 * assistant's conversation uses the same screen, with isAI steering text to sendToAI and turning
 * most media away. The open panel, quote, action sheet and viewer are local state and vanish with
 * the screen, whereas custom stickers are also saved.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { HTMLAttributes, KeyboardEvent } from 'react';
import { ChevronLeft, Keyboard, Mic, MoreHorizontal, Plus, Smile } from 'lucide-react';
import { riskAuto } from '../core/platform/ApiModule';
import type { ReplyQuote } from '../../contract/conversations';
import type { Place } from '../../contract/geo';
import { ImageViewer } from '../core/ui/ImageViewer';
import { captureImage, pickImage, pickVideo } from '../core/platform/MediaModule';
import { summarizeMessage } from '../core/tables/messagePreview';
import { ReportSheet } from '../core/ui/ReportSheet';
import type { ReportTarget } from '../core/ui/ReportSheet';
import { useStore } from '../core/shell/store';
import { AI_CONV_ID } from '../core/tables/storeConstants';
import { Avatar } from '../core/ui/Avatar';
import { GlassIconButton } from '../core/ui/GlassIconButton';
import { haptic } from '../core/ui/haptic';
import { showToast } from '../core/ui/showToast';
import { UserBadges } from '../core/ui/UserBadges';
import {
  AI_TEXT_ONLY,
  ChatInputPanels,
  panelHeight,
  removeLastChar,
  sendChatMedia,
  sendGift,
} from './ChatInputPanels';
import type { ChatPanel, EmojiTab, PlusTile } from './ChatInputPanels';
import type { ChatMessage, Conversation } from './chatRecords';
import {
  TOO_LONG_TEXT,
  deliveryMark,
  findBannedWord,
  isTextTooLong,
  messageFacts,
  separatorLabel,
  showsSeparator,
} from './chatRules';
import type { MessageFacts } from './chatRules';
import type { Gift } from './gifts';
import { LocationPicker, placeMessageText } from './LocationPicker';
import { MessageActionSheet, headUnits, messageActions } from './MessageActionSheet';
import type { MessageAction } from './MessageActionSheet';
import { MessageBubble, isCallMessage } from './MessageBubble';
import { loadCustomStickers, saveCustomStickers, withNewSticker } from './stickers';
import { TranscriptSwitch } from './VoiceBubble';
import { VoiceMessageInput } from './VoiceMessageInput';
import { DRAG_OPEN_PX, useLongPress, useProfileDrag } from './useChatGestures';
import { useMessagePoll } from './useMessagePoll';
import styles from './ChatScreen.module.css';

/**
 * Wait between closing the panel and running a tile's action. Timers started with it are kept in
 * tileTimers, so leaving the screen cancels them.
 */
const TILE_DELAY_MS = 130;

// ---- the screen ----

interface Viewer {
  /**
   * A bubble opens its picture alone, as a list of one with index 0. A null Viewer, not an empty
   * list, is what marks the viewer as closed.
   */
  images: string[];
  index: number;
}

/**
 * Owns the state for one conversation and hands the parts below it plain values and callbacks.
 * Each store field is selected separately, so a change to an unrelated part of the store does not
 * re-render the screen.
 */
export function ChatScreen({ convId }: { convId: string }) {
  // Undefined once the store no longer lists this id. The hooks below must cope with that, because
  // the early return for it can come only after the last of them.
  const conv = useStore((s) => s.conversations.find((c) => c.id === convId));
  const online = useStore((s) => s.online);
  const aiTyping = useStore((s) => s.aiTyping);
  const myAvatar = useStore((s) => s.user?.avatar);
  const myG = useStore((s) => s.user?.g);
  const meId = useStore((s) => s.meId);
  const closeChat = useStore((s) => s.closeChat);
  const openChatSettings = useStore((s) => s.openChatSettings);
  const openProfile = useStore((s) => s.openProfile);
  const sendText = useStore((s) => s.sendText);
  const sendToAI = useStore((s) => s.sendToAI);
  const sendVoiceMessage = useStore((s) => s.sendVoiceMessage);
  const recallMessage = useStore((s) => s.recallMessage);
  const resendMessage = useStore((s) => s.resendMessage);
  const hideMessage = useStore((s) => s.hideMessage);
  const startCallTo = useStore((s) => s.startCallTo);
  const isAI = convId === AI_CONV_ID;

  // The element is held in state, not in a ref, because VoiceMessageInput takes it as overlayHost:
  // setting it renders again, so the child gets the real element after the first pass, where it is
  // still null.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [text, setText] = useState('');
  const [reply, setReply] = useState<ReplyQuote | null>(null);
  const [panel, setPanel] = useState<ChatPanel | null>(null);
  const [emojiTab, setEmojiTab] = useState<EmojiTab>('emoji');
  const [voiceMode, setVoiceMode] = useState(false);
  // Holds an id, not the message itself. The message is looked up again on each render, so an open
  // sheet works on the current version and goes away if the message leaves the list.
  const [sheetFor, setSheetFor] = useState<string | null>(null);
  const [reportTarget, setReportTarget] = useState<ReportTarget | null>(null);
  const [viewer, setViewer] = useState<Viewer | null>(null);
  // Keyed by message id; an id that is absent counts as a hidden transcript.
  const [asrShown, setAsrShown] = useState<Record<string, boolean>>({});
  // The loader is passed uncalled, so React runs it for the first render only and does not read
  // the saved stickers again on later ones.
  const [stickers, setStickers] = useState<string[]>(loadCustomStickers);
  const [locationOpen, setLocationOpen] = useState(false);
  // The newest sticker list, readable before React has rendered it; updateStickers depends on this
  // when two changes arrive close together.
  const stickersRef = useRef(stickers);
  // Holds tile timers that have not fired yet. A Set lets each timer remove itself without
  // disturbing the others.
  const tileTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Memoised so that a missing conversation yields the same empty array on each render. A fresh []
  // every time would make the messageFacts memo below recompute for nothing.
  const messages = useMemo(() => conv?.messages ?? [], [conv]);
  const peerName = conv?.name || '好友';
  const personId = conv?.personId ?? '';

  // Polling needs a connection and a human peer; the second argument turns it off for the
  // assistant and while offline.
  useMessagePoll(convId, online && !isAI);

  // ---- scrolling: only when the count changes ----
  const count = messages.length;
  // Jumps to the bottom in the next animation frame, when the new row is laid out and scrollHeight
  // includes it. Text growing inside an existing message leaves the count alone, so a reader who
  // scrolled up is not pulled down by it. The cleanup drops a frame still waiting when the count
  // changes again or the screen goes away.
  useEffect(() => {
    const raf = requestAnimationFrame(() => {
      const list = listRef.current;
      if (list) list.scrollTop = list.scrollHeight;
    });
    return () => cancelAnimationFrame(raf);
  }, [count]);

  // Without this, a tile tapped just before leaving could still open the camera or start a call
  // from a screen that is gone. The Set is never replaced, so the reference taken here still holds
  // the timers added later.
  useEffect(() => {
    const timers = tileTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  // ---- derived ----
  const derived = useMemo(() => messageFacts(messages), [messages]);

  /** A quote's name as this reader sees it, while the quoted message is loaded. */
  const quoteName = (q: ReplyQuote) => {
    // The stored name was written from the writer's side: runAction stores '我' for the writer's
    // own message. If the peer quotes themselves, the stored '我' would point at the wrong person
    // here, so the sender is worked out afresh from the loaded message and the stored name is only
    // the fallback.
    const quoted = messages.find((m) => m.id === q.id);
    if (!quoted) return q.name;
    return quoted.from === 'me' ? '我' : peerName;
  };

  // ---- sending ----
  const sendSpoken = (t: string, quote: ReplyQuote | null) => {
    // sendToAI takes the text alone, so a quote picked in the assistant's chat is not passed on.
    // For a human peer the quote argument is left out, not sent as null, when there is none.
    if (isAI) void sendToAI(t);
    else if (quote) void sendText(t, quote);
    else void sendText(t);
  };

  const sendTyped = () => {
    // Checks and sending both use the trimmed text, so a draft of spaces alone does nothing. The
    // order of checks is length, then banned words, and either one ends the attempt with draft and
    // quote kept.
    const t = text.trim();
    if (!t) return;
    // The server's limit, counted as it counts (an emoji is one character); the text stays for editing.
    if (!isAI && isTextTooLong(t)) {
      showToast(TOO_LONG_TEXT);
      return;
    }
    // Runs for the assistant too; only the report to the server further down is limited to human
    // peers.
    const hit = findBannedWord(t);
    if (hit) {
      showToast(`消息含${hit.reason}内容，已被拦截`);
      // The assistant's conversation lives only on this device; there is nobody to report.
      if (!isAI) {
        // Sent without waiting, and a failure is swallowed: the message is already stopped, so the
        // outcome changes nothing for the user, and the catch keeps a failed request from becoming
        // an unhandled rejection.
        void riskAuto({ targetUid: personId, reason: hit.reason, rule: hit.rule, score: 0.9, convId }).catch(
          () => null,
        );
      }
      return;
    }
    // The field and the quote are cleared at once, without waiting for the send to finish, so the
    // user can go on typing the next message.
    sendSpoken(t, reply);
    setText('');
    setReply(null);
  };

  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter picks a candidate word. Without the isComposing
    // test, that key press would send a half-written message.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    sendTyped();
  };

  // ---- panels ----
  const togglePanel = (p: ChatPanel) => setPanel((open) => (open === p ? null : p));

  // Applies a change to the newest list and stores the result in the ref first, so a second call
  // before the next render builds on the first. Removing index 0 twice from [a, b, c] gives [b, c]
  // and then [c]; starting from the rendered state, both calls would give [b, c].
  const updateStickers = (change: (list: string[]) => string[]) => {
    const next = change(stickersRef.current);
    stickersRef.current = next;
    saveCustomStickers(next);
    setStickers(next);
  };

  // A sticker travels as an ordinary image message. The panel closes even when the assistant's
  // chat refuses it.
  const onSendSticker = (url: string) => {
    setPanel(null);
    if (isAI) {
      showToast(AI_TEXT_ONLY);
      return;
    }
    void sendChatMedia(convId, url, 'image');
  };

  // Runs after the panel has closed. A picker that is cancelled or fails gives null or no data,
  // and the tile then ends quietly with nothing sent.
  const runTile = async (tile: PlusTile) => {
    if (tile === 'photo' || tile === 'camera') {
      // The catch belongs to whichever picker was chosen, so a refused camera and a failed photo
      // pick end the same way.
      const url = await (tile === 'photo' ? pickImage(1200) : captureImage(1200)).catch(() => null);
      if (url) await sendChatMedia(convId, url, 'image');
    } else if (tile === 'video') {
      const clip = await pickVideo().catch(() => null);
      if (clip?.dataUrl) await sendChatMedia(convId, clip.dataUrl, 'video');
    } else if (tile === 'location') {
      // Only opens the picker; the message is sent by onPickPlace once a place has been chosen.
      setLocationOpen(true);
    } else if (tile === 'call') {
      void startCallTo(convId);
    }
  };

  // The gift tile swaps one panel for another, so it returns before the panel is closed and before
  // the assistant check; sendGift gets isAI and deals with that case. Of the remaining tiles, only
  // the call gets past the check in the assistant's chat.
  const onTile = (tile: PlusTile) => {
    if (tile === 'gift') {
      setPanel('gift');
      return;
    }
    setPanel(null);
    if (isAI && tile !== 'call') {
      showToast(AI_TEXT_ONLY);
      return;
    }
    const t = setTimeout(() => {
      // Removed before the action runs, so the Set keeps only timers that can still be cancelled.
      tileTimers.current.delete(t);
      void runTile(tile);
    }, TILE_DELAY_MS);
    tileTimers.current.add(t);
  };

  const onGift = (gift: Gift) =>
    void sendGift(gift, {
      isAI,
      // Reads the action from the store at the moment of sending, so the screen needs no
      // subscription for it.
      send: (t) => useStore.getState().sendMediaMessage(convId, 'gift', t),
      closePanel: () => setPanel(null),
    });

  // The picker closes before sending starts, so a slow send does not hold it open. The place is
  // turned into message text, and the 'location' kind tells it apart from typed words.
  const onPickPlace = (place: Place) => {
    setLocationOpen(false);
    void sendChatMedia(convId, placeMessageText(place), 'location');
  };

  // ---- long press and the action sheet ----
  const press = useLongPress((m: ChatMessage) => {
    haptic('medium');
    setSheetFor(m.id);
  });

  // Flips one message's transcript. An id not yet in the record reads as undefined, so the first
  // tap stores true and the second false. A voice message without a transcript explains itself in
  // a toast and leaves the record alone.
  const toggleAsr = (m: ChatMessage) => {
    if (!m.asr) {
      showToast('这条语音发送时没有转写，按住说话时会自动转写');
      return;
    }
    setAsrShown((shown) => ({ ...shown, [m.id]: !shown[m.id] }));
  };

  // A voice message copies its transcript, other kinds their summary; with neither there is
  // nothing to copy and no toast.
  const copyMessage = async (m: ChatMessage) => {
    const value = m.kind === 'voice' ? (m.asr ?? '') : summarizeMessage(m);
    if (!value) return;
    try {
      // Inside the try because the browser may refuse clipboard access, and navigator.clipboard
      // does not exist on insecure pages; both end in the toast that suggests selecting by hand.
      await navigator.clipboard.writeText(value);
      showToast('已复制');
    } catch {
      showToast('复制失败，请手动选择文字');
    }
  };

  // Carries out the choice made in MessageActionSheet. Which actions are on offer is decided by
  // messageActions at render time, so the cases here do not check again whether they apply.
  const runAction = async (m: ChatMessage, action: MessageAction) => {
    switch (action) {
      case 'resend':
        await resendMessage(convId, m.id);
        return;
      case 'asr':
        toggleAsr(m);
        return;
      case 'reply':
        // Replaces an earlier quote, since one message answers at most one other. The name is
        // relative to the writer, which is why quoteName recomputes it for display, and the
        // summary is shortened with a limit of 40 to keep the quote brief.
        setReply({
          id: m.id,
          name: m.from === 'me' ? '我' : peerName,
          text: headUnits(summarizeMessage(m), 40),
        });
        return;
      case 'copy':
        await copyMessage(m);
        return;
      case 'recall': {
        // A rejected call and a plain false are treated alike, so both show the failure toast.
        const ok = await recallMessage(convId, m.id).catch(() => false);
        showToast(ok ? '已撤回' : '撤回失败，请稍后再试');
        return;
      }
      case 'report':
        setReportTarget({ type: 'message', id: m.id, userId: personId, snippet: summarizeMessage(m) });
        return;
      case 'delete':
        // MessageRows skips a message flagged as hidden, and the peer's copy is not addressed
        // here.
        hideMessage(convId, m.id);
        showToast('已删除');
        return;
    }
  };

  // ---- drag to the profile (touch only) ----
  const drag = useProfileDrag({
    // The panel closes as a drag begins, and movement cancels a pending long press, so one touch
    // cannot both drag the list and open the action sheet. Dragging leads nowhere for the
    // assistant or a peer without an id, as neither has a profile to open.
    onStart: () => setPanel(null),
    onMove: press.cancel,
    canOpen: !isAI && !!personId,
    onOpen: () => {
      haptic('light');
      openProfile(personId);
    },
  });
  const dragOffset = drag.offset;

  const onHeaderPeer = useCallback(() => {
    if (isAI) showToast('AI 助手，随时陪你聊天');
    else if (personId) openProfile(personId);
  }, [isAI, personId, openProfile]);

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // also on the one where the conversation disappears.
  if (!conv) return null;

  const sheetMessage = sheetFor ? messages.find((m) => m.id === sheetFor) : undefined;
  // Lifts the message list and input bar by the height of the open panel, so the panel does not
  // cover them.
  const shift = panelHeight(panel);

  return (
    <div ref={setRoot} className={styles.screen} role="region" aria-label="聊天窗口">
      <div className={styles.body} style={{ bottom: shift }}>
        <ChatHeader
          conv={conv}
          isAI={isAI}
          aiTyping={aiTyping}
          peerName={peerName}
          onBack={closeChat}
          onPeer={onHeaderPeer}
          onSettings={() => openChatSettings(convId)}
        />
        <div className={styles.listFrame}>
          {dragOffset !== 0 && <DragStrip offset={dragOffset} conv={conv} />}
          <div
            ref={listRef}
            className={styles.list}
            style={dragOffset ? { transform: `translateX(${dragOffset}px)` } : undefined}
            {...drag.handlers}
            data-testid="message-list"
          >
            <MessageRows
              messages={messages}
              conv={conv}
              isAI={isAI}
              peerName={peerName}
              myAvatar={myAvatar}
              myG={myG}
              derived={derived}
              asrShown={asrShown}
              quoteName={quoteName}
              pressHandlers={press.handlersFor}
              onToggleAsr={toggleAsr}
              onOpenImage={(src) => setViewer({ images: [src], index: 0 })}
              onPeer={() => {
                // Repeats the header's condition without its toast, so a tap on a picture in the
                // list is silent when there is no profile.
                if (!isAI && personId) openProfile(personId);
              }}
            />
            {isAI && aiTyping && (
              <div className={styles.row}>
                <Avatar g="ocean" size={36} />
                <div className={styles.column}>
                  <div className={styles.typing}>正在输入…</div>
                </div>
              </div>
            )}
          </div>
        </div>
        {reply && (
          <div className={styles.replyBar}>
            <span className={styles.replyText}>{`回复 ${quoteName(reply)}：${reply.text}`}</span>
            <button type="button" className={styles.replyCancel} onClick={() => setReply(null)}>
              取消
            </button>
          </div>
        )}
        <div className={styles.inputBar}>
          {voiceMode ? (
            <VoiceMessageInput
              overlayHost={root}
              onVoice={(url, duration, transcript) => void sendVoiceMessage(url, duration, transcript)}
              onSpeechText={(t) => {
                // Recognised speech goes out at once with the current quote, which is then used
                // up. A typed draft is left alone and is there again after switching back to the
                // keyboard.
                sendSpoken(t, reply);
                setReply(null);
              }}
            />
          ) : (
            <div className={styles.field}>
              <input
                className={styles.input}
                type="text"
                value={text}
                placeholder="发消息"
                aria-label="输入消息"
                enterKeyHint="send"
                onChange={(e) => setText(e.target.value)}
                onFocus={() => setPanel(null)}
                onKeyDown={onFieldKey}
              />
              <button
                type="button"
                className={styles.fieldEmoji}
                aria-label="插入表情"
                onClick={() => togglePanel('emoji')}
              >
                <Smile size={20} />
              </button>
            </div>
          )}
          <button
            type="button"
            className={styles.barButton}
            aria-label={voiceMode ? '切换到键盘' : '切换到语音'}
            onClick={() => {
              // The draft survives the switch because it lives in this component, not in the input
              // element that is removed.
              setVoiceMode((v) => !v);
              setPanel(null);
            }}
          >
            {voiceMode ? <Keyboard size={22} /> : <Mic size={22} />}
          </button>
          <button
            type="button"
            className={styles.barButton}
            aria-label="表情"
            aria-pressed={panel === 'emoji'}
            onClick={() => togglePanel('emoji')}
          >
            <Smile size={22} />
          </button>
          {text.trim() ? (
            <button type="button" className={styles.send} onClick={sendTyped}>
              发送
            </button>
          ) : (
            <button
              type="button"
              className={styles.barButton}
              aria-label="更多"
              aria-pressed={panel === 'plus'}
              onClick={() => togglePanel('plus')}
            >
              <Plus size={22} />
            </button>
          )}
        </div>
      </div>

      <ChatInputPanels
        panel={panel}
        emojiTab={emojiTab}
        onEmojiTab={setEmojiTab}
        stickers={stickers}
        onAddSticker={(url) => updateStickers((list) => withNewSticker(list, url))}
        onRemoveSticker={(i) => updateStickers((list) => list.filter((_, j) => j !== i))}
        onSendSticker={onSendSticker}
        onEmoji={(emoji) => setText((t) => t + emoji)}
        onDeleteChar={() => setText((t) => removeLastChar(t))}
        onTile={onTile}
        onGift={onGift}
      />

      <LocationPicker open={locationOpen} onClose={() => setLocationOpen(false)} onPick={onPickPlace} />

      {sheetMessage && (
        <MessageActionSheet
          message={sheetMessage}
          actions={messageActions(sheetMessage, { isAI, now: Date.now() })}
          asrShown={!!asrShown[sheetMessage.id]}
          onAction={(a) => void runAction(sheetMessage, a)}
          onClose={() => setSheetFor(null)}
        />
      )}
      <ImageViewer
        images={viewer?.images ?? []}
        index={viewer ? viewer.index : null}
        onClose={() => setViewer(null)}
      />
      <ReportSheet
        target={reportTarget}
        onClose={() => setReportTarget(null)}
        onDone={(t) => showToast(t)}
        reporterId={meId}
      />
    </div>
  );
}

// ---- parts ----

interface ChatHeaderProps {
  conv: Conversation;
  isAI: boolean;
  aiTyping: boolean;
  peerName: string;
  onBack: () => void;
  onPeer: () => void;
  onSettings: () => void;
}

/**
 * The assistant gets a status line where a person gets badges. An empty avatar string becomes
 * null, so Avatar is not given an empty address, and the 'violet' colour stands in when none is
 * set.
 */
function ChatHeader({ conv, isAI, aiTyping, peerName, onBack, onPeer, onSettings }: ChatHeaderProps) {
  return (
    <header className={styles.header}>
      <GlassIconButton size={34} label="返回" onClick={onBack}>
        <ChevronLeft size={20} />
      </GlassIconButton>
      <button type="button" className={styles.peer} onClick={onPeer}>
        <Avatar g={conv.userG || 'violet'} src={conv.avatar || null} size={38} />
        <span className={styles.peerWords}>
          <span className={styles.peerLine}>
            <span className={styles.peerName}>{peerName}</span>
            {!isAI && (
              <UserBadges
                title={conv.peerTitle}
                titleStyle={conv.peerTitleStyle}
                vipLevel={conv.peerVip}
                vipExpireAt={conv.peerVipExpire}
                size="sm"
              />
            )}
          </span>
          {isAI && <span className={styles.peerSub}>{aiTyping ? '正在输入…' : '随时可以聊两句'}</span>}
        </span>
      </button>
      <GlassIconButton size={34} label="聊天设置" onClick={onSettings}>
        <MoreHorizontal size={20} />
      </GlassIconButton>
    </header>
  );
}

/**
 * Drawn in the gap the dragged list leaves; the sign of the offset picks the side. An offset of
 * -30 gives a right-hand strip 38 px wide. The disc grows with the distance and stops at full size
 * on reaching DRAG_OPEN_PX; the release hint appears only beyond it.
 */
function DragStrip({ offset, conv }: { offset: number; conv: Conversation }) {
  const size = Math.abs(offset);
  return (
    <div
      className={offset > 0 ? `${styles.strip} ${styles.stripLeft}` : `${styles.strip} ${styles.stripRight}`}
      style={{ width: size + 8 }}
      aria-hidden="true"
    >
      <span className={styles.stripDisc} style={{ transform: `scale(${Math.min(1, size / DRAG_OPEN_PX)})` }}>
        <Avatar g={conv.userG || 'violet'} src={conv.avatar || null} size={34} />
      </span>
      {size > DRAG_OPEN_PX && <span className={styles.stripLabel}>松手看 TA 的主页</span>}
    </div>
  );
}

interface MessageRowsProps {
  messages: readonly ChatMessage[];
  conv: Conversation;
  isAI: boolean;
  peerName: string;
  myAvatar?: string;
  myG?: string;
  /**
   * Worked out over the whole list by the screen and passed in, so a row need not search the other
   * messages to learn whether it was recalled or is the last own one.
   */
  derived: MessageFacts;
  asrShown: Record<string, boolean>;
  quoteName: (q: ReplyQuote) => string;
  pressHandlers: (m: ChatMessage) => HTMLAttributes<HTMLDivElement>;
  onToggleAsr: (m: ChatMessage) => void;
  onOpenImage: (src: string) => void;
  onPeer: () => void;
}

/**
 * Draws the list in order, and the order of the early returns matters: hidden messages and
 * repeated calls leave no trace, recall notices replace the bubble, and recalled or still empty
 * messages keep only their time separator.
 */
function MessageRows(props: MessageRowsProps) {
  const { messages, conv, isAI, peerName, myAvatar, myG, derived, asrShown, quoteName } = props;
  // One clock reading for the whole pass, so all separators are worded against the same moment.
  const now = new Date();
  const seenKeys = new Set<string>();
  return (
    <>
      {messages.map((m, i) => {
        // React needs unique keys, yet an id may occur twice. Ids a, b, a give the keys a, b and
        // a#2. This comes before the hidden test so that hiding the first a does not rename the
        // other and remount its row.
        let key = m.id;
        if (seenKeys.has(key)) key = `${m.id}#${i}`;
        seenKeys.add(key);

        if (m.hidden) return null;
        const call = isCallMessage(m);
        // A call message right after another call message gets no row, so three in succession
        // leave only the first. At index 0 the neighbour is undefined, which isCallMessage has to
        // accept.
        if (call && isCallMessage(messages[i - 1])) return null;
        const sep = showsSeparator(messages, i) ? (
          <div className={styles.separator}>{separatorLabel(m.ts, now)}</div>
        ) : null;

        if (m.kind === 'recall') {
          return (
            <div key={key} className={styles.recall}>
              {m.from === 'me' ? '你撤回了一条消息' : '对方撤回了一条消息'}
            </div>
          );
        }
        // The message that was taken back keeps its place for the separator only, so the time
        // label above the following rows is not lost with the bubble.
        if (derived.recalled.has(m.id)) return <div key={key}>{sep}</div>;

        const mine = m.from === 'me';
        // The assistant's reply row stays empty until its first words; the typing row stands for it.
        if (!m.kind && !mine && !m.text) return <div key={key}>{sep}</div>;
        // The peer's messages carry no mark. For own ones the peer's latest time and whether this
        // is the last own message are passed along, and a null result draws nothing.
        const mark = mine ? deliveryMark(m, derived.latestPeerTs, m.id === derived.lastOwnId) : null;
        return (
          <div key={key}>
            {sep}
            <div className={mine ? `${styles.row} ${styles.rowMine}` : styles.row} data-message-id={m.id}>
              {mine ? (
                <Avatar g={myG || 'violet'} src={myAvatar || null} size={36} />
              ) : isAI ? (
                <Avatar g={conv.userG || 'violet'} src={conv.avatar || null} size={36} />
              ) : (
                <button
                  type="button"
                  className={styles.avatarButton}
                  aria-label={`${peerName}的主页`}
                  onClick={props.onPeer}
                >
                  <Avatar g={conv.userG || 'violet'} src={conv.avatar || null} size={36} />
                </button>
              )}
              <div className={styles.column}>
                {m.reply && <div className={styles.quote}>{`${quoteName(m.reply)}：${m.reply.text}`}</div>}
                <div className={styles.bubble} {...props.pressHandlers(m)}>
                  <MessageBubble
                    message={m}
                    mine={mine}
                    showAsr={!!asrShown[m.id]}
                    onOpenImage={props.onOpenImage}
                  />
                </div>
                {m.kind === 'voice' && !call && (
                  <TranscriptSwitch
                    shown={!!asrShown[m.id] && !!m.asr}
                    onToggle={() => props.onToggleAsr(m)}
                  />
                )}
                {mark && (
                  <span className={mark.read ? `${styles.mark} ${styles.markRead}` : styles.mark}>
                    {mark.text}
                  </span>
                )}
              </div>
            </div>
          </div>
        );
      })}
    </>
  );
}
