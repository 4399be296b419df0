// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHAT_PANEL_HEIGHT,
  ChatInputPanels,
  EMOJI_LIST,
  panelHeight,
  removeLastChar,
} from './ChatInputPanels';
import type { ChatInputPanelsProps } from './ChatInputPanels';
import { GIFT_CATALOGUE, giftMessageText } from './gifts';

afterEach(() => {
  // Unmounts the panel before its storage is emptied; the wallet balance written by one test must
  // not reach the next.
  cleanup();
  localStorage.clear();
});

/**
 * The panel is fully controlled, so mocks for the callbacks are enough. They change no props: a
 * click is recorded, but the tab and the sticker list stay as given.
 */
function renderPanel(overrides: Partial<ChatInputPanelsProps>) {
  const props: ChatInputPanelsProps = {
    panel: 'emoji',
    emojiTab: 'emoji',
    onEmojiTab: vi.fn(),
    stickers: [],
    onAddSticker: vi.fn(),
    onRemoveSticker: vi.fn(),
    onSendSticker: vi.fn(),
    onEmoji: vi.fn(),
    onDeleteChar: vi.fn(),
    onTile: vi.fn(),
    onGift: vi.fn(),
    ...overrides,
  };
  render(<ChatInputPanels {...props} />);
  return props;
}

describe('tables', () => {
  it('lists 220 emoji, 218 distinct, 15 of them with the presentation selector', () => {
    expect(EMOJI_LIST).toHaveLength(220);
    // Two entries stand twice in the table, 🤗 and 🫶, hence 218 distinct out of 220.
    expect(new Set(EMOJI_LIST).size).toBe(218);
    // Array.from counts code points, not UTF-16 units, so 😀 has length 1 and ❤️ has 2 with its
    // selector. Together with the check that nothing is longer, this bounds what removeLastChar
    // must handle.
    const twoPoints = EMOJI_LIST.filter((e) => Array.from(e).length === 2);
    expect(twoPoints).toHaveLength(15);
    expect(twoPoints.every((e) => e.endsWith('\uFE0F'))).toBe(true);
    expect(EMOJI_LIST.filter((e) => Array.from(e).length > 2)).toEqual([]);
    // Index 59 closes the third row of twenty and index 80 opens the fifth, so a lost or added
    // entry before them shows up here.
    expect([EMOJI_LIST[0], EMOJI_LIST[59], EMOJI_LIST[80], EMOJI_LIST[219]]).toEqual([
      '😀',
      '🥺',
      '\u2764\uFE0F',
      '🫶',
    ]);
  });

  it('holds 12 gifts, the coffee and the car with the selector, and writes the price plainly in the text', () => {
    expect(GIFT_CATALOGUE.map((g) => g.name)).toEqual([
      '小花',
      '玫瑰',
      '咖啡',
      '蛋糕',
      '抱抱熊',
      '花束',
      '吉他',
      '奖杯',
      '皇冠',
      '钻石',
      '跑车',
      '火箭',
    ]);
    expect(GIFT_CATALOGUE[2].emoji).toBe('\u2615\uFE0F');
    expect(GIFT_CATALOGUE[10].emoji).toBe('\u{1F3CE}\uFE0F');
    // The message writes 13140 without a separator, unlike the tile, which groups the digits.
    expect(giftMessageText(GIFT_CATALOGUE[11])).toBe('🚀 送出了「火箭」（13140 点券）');
  });

  // The rows cover a surrogate pair, an emoji with its selector, a plain letter and an empty text,
  // which stays empty.
  it.each([
    ['早😀', '早'],
    ['早\u2764\uFE0F', '早'],
    ['ab', 'a'],
    ['', ''],
  ])('the delete key turns %j into %j', (before, after) => {
    expect(removeLastChar(before)).toBe(after);
  });

  it('gives the panels their heights', () => {
    expect([panelHeight(null), panelHeight('emoji'), panelHeight('plus'), panelHeight('gift')]).toEqual([
      0,
      CHAT_PANEL_HEIGHT,
      236,
      430,
    ]);
  });
});

describe('panels', () => {
  it('shows the gift prices grouped on the tiles and the balance from the wallet', () => {
    // Stored before rendering, so the panel finds the balance on its first read.
    localStorage.setItem('orva_coins_v1', JSON.stringify({ balance: 12345, ledger: [] }));
    renderPanel({ panel: 'gift' });
    // The expected text is built with toLocaleString too, so the test holds whatever separator the
    // machine's locale uses.
    expect(screen.getByText(`余额 ${(12345).toLocaleString()} 点券`)).toBeTruthy();
    expect(screen.getByText(`${(13140).toLocaleString()} 点券`)).toBeTruthy();
  });

  it('offers the six tiles in order', () => {
    const props = renderPanel({ panel: 'plus' });
    // The icons add no text, so textContent is the label alone and the array also fixes the order
    // on screen.
    const names = screen.getAllByRole('button').map((b) => b.textContent);
    expect(names).toEqual(['照片', '拍摄', '视频', '位置', '语音通话', '礼物']);
    fireEvent.click(screen.getByRole('button', { name: '礼物' }));
    expect(props.onTile).toHaveBeenCalledWith('gift');
  });

  it('adds a readable picture as a sticker and refuses a file that is none', async () => {
    const props = renderPanel({ emojiTab: 'mine', stickers: ['data:image/png;base64,OLD'] });
    const file = screen.getByTestId('sticker-file') as HTMLInputElement;
    const png = new File([Uint8Array.from([137, 80, 78, 71])], 'a.png', { type: 'image/png' });
    fireEvent.change(file, { target: { files: [png] } });
    // The file is read asynchronously, so the callback comes some time after the change event.
    await vi.waitFor(() => expect(props.onAddSticker).toHaveBeenCalledTimes(1));
    expect(vi.mocked(props.onAddSticker).mock.calls[0][0]).toMatch(/^data:image\/png;base64,/);
    expect(document.getElementById('orva-toast')?.textContent).toBe('已添加到我的表情');
    // An emptied input lets the same file raise a change event again.
    expect(file.value).toBe('');

    const text = new File(['hello'], 'a.txt', { type: 'text/plain' });
    fireEvent.change(file, { target: { files: [text] } });
    // The toast still holds the success text from the first file, so the wait is for the new
    // wording, not for any toast.
    await vi.waitFor(() =>
      expect(document.getElementById('orva-toast')?.textContent).toBe('这个文件读不出来，换张图片试试'),
    );
    // Still the one call from the picture: the text file never reached onAddSticker.
    expect(props.onAddSticker).toHaveBeenCalledTimes(1);

    // Removal reports the position in the list, sending reports the picture itself. The tile is
    // still there for the second click because the stickers prop has not changed.
    fireEvent.click(screen.getByRole('button', { name: '删除表情' }));
    expect(props.onRemoveSticker).toHaveBeenCalledWith(0);
    fireEvent.click(screen.getByRole('button', { name: '发送表情 1' }));
    expect(props.onSendSticker).toHaveBeenCalledWith('data:image/png;base64,OLD');
  });
});
