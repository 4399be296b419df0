/*
 * Draws the emoji, plus and gift panels of a chat, and sends media and gifts with the toasts that
 * report a failure. ChatInputPanels shows one panel at a time, chosen by its props, and reports
 * taps through callbacks. The two send functions stand apart from the panels: a gift tap leaves
 * through onGift, not by a direct call of sendGift. They meet in the module's in-flight flag,
 * which sendGift sets and the gift panel watches to disable its tiles. Coin figures come from the
 * wallet table, refreshed from the server when the gift panel opens and after unclear outcomes.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeEvent } from 'react';
import {
  Camera,
  Delete,
  Gift as GiftIcon,
  Image as ImageIcon,
  MapPin,
  Phone,
  Plus,
  Video,
  X,
} from 'lucide-react';
import {
  getCoinBalance,
  subscribeCoinWallet,
  syncCoinWallet,
  takeServerMove,
} from '../core/tables/coinWallet';
import { useStore } from '../core/shell/store';
import { haptic } from '../core/ui/haptic';
import { showToast } from '../core/ui/showToast';
import type { SendOutcome } from './chatSlice';
import { GIFT_CATALOGUE, GIFT_RED_FROM, formatCoins, giftDiscColor, giftSpendNote } from './gifts';
import type { Gift } from './gifts';
import { readSticker } from './stickers';
import styles from './ChatInputPanels.module.css';

export const CHAT_PANEL_HEIGHT = 236;
export const GIFT_PANEL_HEIGHT = 430;

export type ChatPanel = 'emoji' | 'plus' | 'gift';
export type EmojiTab = 'emoji' | 'mine';
export type PlusTile = 'photo' | 'camera' | 'video' | 'location' | 'call' | 'gift';

/**
 * A closed panel takes no height; emoji and plus share 236 and only the gift panel needs 430.
 * ChatInputPanels sets its own height from this, so other layout code that asks here agrees with
 * what is drawn.
 */
export function panelHeight(panel: ChatPanel | null): number {
  if (!panel) return 0;
  return panel === 'gift' ? GIFT_PANEL_HEIGHT : CHAT_PANEL_HEIGHT;
}

// prettier-ignore
export const EMOJI_LIST: readonly string[] = [
  '😀','😃','😄','😁','😆','😅','🤣','😂','🙂','🙃','😉','😊','😇','🥰','😍','🤩','😘','😗','😚','😙',
  '😋','😛','😜','🤪','😝','🤑','🤗','🤭','🤫','🤔','🤐','🤨','😐','😑','😶','😏','😒','🙄','😬','😌',
  '😔','😪','🤤','😴','😷','🤒','🤕','🤢','🤮','🥵','🥶','😵','🤯','🤠','🥳','😎','🤓','🧐','😕','🥺',
  '👍','👎','👌','✌️','🤞','🤟','🤘','🤙','👈','👉','👆','👇','☝️','👋','👏','🙌','🙏','👀','🫶','🖖',
  '❤️','🧡','💛','💚','💙','💜','🖤','🤍','🤎','💔','❣️','💕','💞','💓','💗','💖','💘','💝','💟','💌',
  '🎉','🎊','🎈','🎁','✨','🌟','⭐️','🌙','☀️','🌈','☁️','❄️','🌸','🌹','🌷','🌻','🌼','💐','🍀','🍁',
  '☕️','🍵','🧋','🍺','🍻','🥂','🍷','🍰','🎂','🍦','🍩','🍪','🍫','🍬','🍓','🍉','🍑','🍜','🍣','🥟',
  '🐱','🐶','🐰','🦊','🐻','🐼','🐨','🐯','🦁','🐮','🐷','🐸','🐵','🐔','🐧','🐦','🦄','🐝','🦋','🐬',
  '📱','💻','⌨️','📷','🎧','🎤','🎬','🎮','📚','✏️','✂️','🔑','💡','⏰','⚽️','🏀','🏸','🏊','🚴','🏃',
  '🚗','🚕','🚌','🚲','🛵','🚄','✈️','🚀','⛵️','🗺','🏖','🏔','🏕','🏠','🏫','🏥','🎡','🗼','🏰','🛏',
  '😺','😸','😹','😻','😼','😽','🙀','😿','😾',
  '🫠','🫢','🫣','🫡','🫥','🫤','🥹','🥲','🥸','🤗','🫶',
];

/** The text without its last character; an emoji with the presentation selector goes whole. */
export function removeLastChar(text: string): string {
  // Splits by code point, so a surrogate pair such as 😀 is one entry and is never cut in half. An
  // empty text gives an empty list, and pop and join leave it empty.
  const points = Array.from(text);
  const last = points.pop();
  // For 早❤️ the points are 早, the heart and the selector. The first pop takes the selector, this
  // one the heart, and 早 remains. No emoji in the table above has more than two points.
  if (last === '\uFE0F') points.pop();
  return points.join('');
}

/** The assistant's conversation takes texts only; media, places and gifts are refused here. */
export const AI_TEXT_ONLY = 'AI 助手暂时只收文字消息';

export type MediaKind = 'image' | 'video' | 'location';

/**
 * Used when the server gave no reason of its own, which includes getting no answer at all.
 */
const MEDIA_FAILED: Record<MediaKind, string> = {
  image: '图片没发出去，检查一下网络再试',
  video: '视频没发出去（视频限 3MB）',
  location: '位置没发出去，检查一下网络再试',
};

const GATE_CODES = new Set(['NEED_REALNAME', 'NEED_PHONE']);

/** The server's own reason for a refusal, when it gave one; the gates open their sheet instead. */
function refusalReason(outcome: SendOutcome): string | null {
  // The result has three meanings for the callers: a text is shown as it is, null asks for the
  // caller's own wording, and an empty string asks for silence.
  if (outcome.ok || !('refused' in outcome)) return null;
  if (outcome.code && GATE_CODES.has(outcome.code)) return '';
  return outcome.msg ?? null;
}

/** Sends a picture, video or place; the message itself arrives with the screen's next poll. */
export async function sendChatMedia(convId: string, content: string, kind: MediaKind): Promise<boolean> {
  const outcome = await useStore.getState().sendMediaMessage(convId, kind, content);
  if (outcome.ok) return true;
  const reason = refusalReason(outcome);
  // The comparison is with the empty string, not a test for truth, because null must still lead to
  // a toast. A refused video without a message shows the 3MB text; a NEED_PHONE refusal shows
  // nothing here, and both return false.
  if (reason !== '') showToast(reason ?? MEDIA_FAILED[kind]);
  return false;
}

const GIFT_NO_COINS = '点券不足，去「我 → 我的账户」充值后再来';
const GIFT_REFUSED = '礼物没送出去，请稍后再试';
const GIFT_NOT_SENT = '礼物没送出去，检查一下网络再试';
const GIFT_UNSETTLED = '网络不稳定，暂时无法确认礼物是否送出';

// One gift at a time: a second tap while the first is out would be a second gift.
let giftInFlight = false;
/**
 * The flag lives outside React so that sendGift can change it without a component; these are the
 * callbacks to tell when it does.
 */
const giftListeners = new Set<() => void>();
/**
 * The value is written before the listeners run, because they read it again when told. The copy
 * keeps the round fixed if one of them subscribes or unsubscribes meanwhile.
 */
function setGiftInFlight(value: boolean) {
  giftInFlight = value;
  for (const listener of [...giftListeners]) listener();
}
/**
 * Kept at module level so its identity is stable; a new function on each render would make
 * useSyncExternalStore subscribe again each time.
 */
const subscribeGift = (listener: () => void) => {
  giftListeners.add(listener);
  return () => giftListeners.delete(listener);
};

export interface GiftSendContext {
  isAI: boolean;
  /** Sends the gift (its catalogue id) and resolves with the server's answer. */
  send: (giftId: string) => Promise<SendOutcome>;
  /**
   * Called only after a gift has gone through.
   */
  closePanel: () => void;
}

/**
 * Sends a gift through the server, which takes the coins. The device books the spend only from that
 * answer; a refusal keeps the panel open with its reason, and without an answer the coin figures
 * are read again from the server.
 */
export async function sendGift(gift: Gift, ctx: GiftSendContext): Promise<void> {
  haptic('medium');
  if (ctx.isAI) {
    showToast(AI_TEXT_ONLY);
    return;
  }
  // The check and the set below run without an await between them, so two quick taps cannot both
  // pass. This also covers the moment before the tiles are drawn as disabled. The extra tap is
  // dropped without a toast.
  if (giftInFlight) return;
  setGiftInFlight(true);
  try {
    const outcome = await ctx.send(gift.id);
    if (outcome.ok) {
      // The amount is negative because coins leave the wallet: a gift of 13140 is passed as
      // -13140, with the balance from the server's answer if it had one.
      takeServerMove({ balance: outcome.balance, amount: -gift.price, note: giftSpendNote(gift) });
      // Found by a load rather than answered: the balance comes from the server's figures.
      if (outcome.balance === undefined) void syncCoinWallet();
      ctx.closePanel();
      showToast(`已送出 ${gift.name}`);
      return;
    }
    if ('refused' in outcome) {
      // The server found too few coins whatever the panel shows, so the displayed balance is
      // fetched again.
      if (outcome.code === 'NO_COINS') void syncCoinWallet();
      const reason = refusalReason(outcome);
      // The server's own words come first, then the text for missing coins, then the general one.
      // An empty reason stays silent, as in sendChatMedia.
      if (reason !== '') showToast(reason ?? (outcome.code === 'NO_COINS' ? GIFT_NO_COINS : GIFT_REFUSED));
      return;
    }
    // Neither success nor refusal, so the coins may or may not have been taken.
    void syncCoinWallet();
    // With unknown set, the user is told that the result is unclear rather than that the gift
    // failed, since it may have arrived.
    showToast(outcome.unknown ? GIFT_UNSETTLED : GIFT_NOT_SENT);
  } finally {
    // Runs after every return above and also when send throws; otherwise the tiles would stay
    // disabled and later gifts would be dropped. The error itself still reaches the caller.
    setGiftInFlight(false);
  }
}

// ---- panels ----

export interface ChatInputPanelsProps {
  panel: ChatPanel | null;
  emojiTab: EmojiTab;
  onEmojiTab: (tab: EmojiTab) => void;
  stickers: readonly string[];
  onAddSticker: (dataUrl: string) => void;
  /**
   * The index is the position in the stickers array of the current render, not a lasting id.
   */
  onRemoveSticker: (index: number) => void;
  onSendSticker: (dataUrl: string) => void;
  onEmoji: (emoji: string) => void;
  onDeleteChar: () => void;
  onTile: (tile: PlusTile) => void;
  onGift: (gift: Gift) => void;
}

/**
 * Only the chosen panel is mounted. Changing panels therefore unmounts the old one, and the gift
 * panel fetches its balance anew on each opening.
 */
export function ChatInputPanels(props: ChatInputPanelsProps) {
  const { panel } = props;
  if (!panel) return null;
  return (
    <div className={styles.panel} style={{ height: panelHeight(panel) }} data-panel={panel}>
      {panel === 'emoji' && <EmojiPanel {...props} />}
      {panel === 'plus' && <PlusPanel onTile={props.onTile} />}
      {panel === 'gift' && <GiftPanel onGift={props.onGift} />}
    </div>
  );
}

/**
 * Emoji are keyed by index because two of them occur twice in the table. Sticker keys join
 * position and length, so the same picture can be stored twice without a clash. The hidden file
 * input exists only on the second tab, where the add button opens it.
 */
function EmojiPanel({
  emojiTab,
  onEmojiTab,
  stickers,
  onAddSticker,
  onRemoveSticker,
  onSendSticker,
  onEmoji,
  onDeleteChar,
}: ChatInputPanelsProps) {
  const fileRef = useRef<HTMLInputElement>(null);

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    // The file is taken before the reset, since clearing the value also empties the input's file
    // list. The reset happens even if the file then proves unreadable.
    const input = e.target;
    const file = input.files?.[0];
    // Reset, so the same file can be chosen again.
    input.value = '';
    if (!file) return;
    const url = await readSticker(file);
    // Nothing is added for a file that readSticker could not turn into a data URL; the list stays
    // as it was.
    if (!url) {
      showToast('这个文件读不出来，换张图片试试');
      return;
    }
    onAddSticker(url);
    showToast('已添加到我的表情');
  };

  return (
    <section className={styles.emoji} aria-label="表情面板">
      <div className={styles.emojiBody}>
        {emojiTab === 'emoji' ? (
          <div className={styles.emojiGrid}>
            {EMOJI_LIST.map((emoji, i) => (
              <button key={i} type="button" className={styles.emojiKey} onClick={() => onEmoji(emoji)}>
                {emoji}
              </button>
            ))}
          </div>
        ) : (
          <div className={styles.stickerGrid}>
            {stickers.map((src, i) => (
              <div key={`${i}-${src.length}`} className={styles.stickerTile}>
                <button
                  type="button"
                  className={styles.sticker}
                  aria-label={`发送表情 ${i + 1}`}
                  onClick={() => {
                    haptic('light');
                    onSendSticker(src);
                  }}
                >
                  <img src={src} alt="" draggable={false} />
                </button>
                <button
                  type="button"
                  className={styles.stickerDelete}
                  aria-label="删除表情"
                  onClick={() => onRemoveSticker(i)}
                >
                  <X size={10} strokeWidth={3} />
                </button>
              </div>
            ))}
            <button
              type="button"
              className={styles.stickerAdd}
              aria-label="添加表情"
              onClick={() => fileRef.current?.click()}
            >
              <Plus size={22} />
            </button>
            <input
              ref={fileRef}
              className={styles.file}
              type="file"
              accept="image/*"
              tabIndex={-1}
              aria-hidden="true"
              data-testid="sticker-file"
              onChange={(e) => void onFile(e)}
            />
          </div>
        )}
      </div>
      <div className={styles.emojiFoot}>
        <button
          type="button"
          className={styles.tab}
          aria-pressed={emojiTab === 'emoji'}
          onClick={() => onEmojiTab('emoji')}
        >
          表情
        </button>
        <button
          type="button"
          className={styles.tab}
          aria-pressed={emojiTab === 'mine'}
          onClick={() => onEmojiTab('mine')}
        >
          我的表情
        </button>
        <span className={styles.gap} />
        <button type="button" className={styles.deleteKey} aria-label="删除" onClick={onDeleteChar}>
          <Delete size={20} />
        </button>
      </div>
    </section>
  );
}

/**
 * The array order is the order on screen. The key is what onTile receives, so the label can change
 * without touching the code that handles a tap.
 */
const PLUS_TILES: { key: PlusTile; label: string; Icon: typeof ImageIcon }[] = [
  { key: 'photo', label: '照片', Icon: ImageIcon },
  { key: 'camera', label: '拍摄', Icon: Camera },
  { key: 'video', label: '视频', Icon: Video },
  { key: 'location', label: '位置', Icon: MapPin },
  { key: 'call', label: '语音通话', Icon: Phone },
  { key: 'gift', label: '礼物', Icon: GiftIcon },
];

function PlusPanel({ onTile }: { onTile: (tile: PlusTile) => void }) {
  return (
    <section className={styles.plus} aria-label="更多功能">
      {PLUS_TILES.map(({ key, label, Icon }) => (
        <button
          key={key}
          type="button"
          className={styles.plusTile}
          onClick={() => {
            haptic('light');
            onTile(key);
          }}
        >
          <span className={styles.plusIcon} aria-hidden="true">
            <Icon size={24} />
          </span>
          <span className={styles.plusLabel}>{label}</span>
        </button>
      ))}
    </section>
  );
}

/**
 * Tiles are disabled while a gift is out, but not for a low balance: the server decides that and
 * answers with NO_COINS. Prices turn red from GIFT_RED_FROM upwards, that value included.
 */
function GiftPanel({ onGift }: { onGift: (gift: Gift) => void }) {
  const balance = useSyncExternalStore(subscribeCoinWallet, getCoinBalance);
  // The snapshot is a plain boolean, so React draws the panel again only when the flag really
  // changes.
  const sending = useSyncExternalStore(subscribeGift, () => giftInFlight);
  // The server keeps the coins: its figure replaces the device's each time the panel opens.
  useEffect(() => {
    void syncCoinWallet();
  }, []);
  return (
    <section className={styles.gift} aria-labelledby="chat-gift-title" aria-busy={sending}>
      <div className={styles.giftHead}>
        <h2 id="chat-gift-title" className={styles.giftTitle}>
          送礼物
        </h2>
        <span className={styles.balance}>{`余额 ${formatCoins(balance)} 点券`}</span>
      </div>
      <div className={styles.giftGrid}>
        {GIFT_CATALOGUE.map((gift) => (
          <button
            key={gift.id}
            type="button"
            className={styles.giftTile}
            disabled={sending}
            onClick={() => onGift(gift)}
          >
            <span className={styles.giftDisc} style={{ background: giftDiscColor(gift) }} aria-hidden="true">
              {gift.emoji}
            </span>
            <span className={styles.giftName}>{gift.name}</span>
            <span
              className={gift.price >= GIFT_RED_FROM ? `${styles.price} ${styles.priceRed}` : styles.price}
            >{`${formatCoins(gift.price)} 点券`}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
