// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PostDraft } from '../../core/tables/composerTables';
import { EMPTY_DRAFT, TOPIC_SUGGESTIONS } from '../../core/tables/composerTables';
import type { VoiceClip } from '../../core/platform/voiceRecorder';
import { advance, flush } from '../../testing/render';
import { AudioCard, ExtraSheet, MIC_REFUSED, useComposerAids } from './ComposerSheets';
import type { ExtraSheetName } from './ComposerSheets';

/**
 * vi.mock factories are lifted above the imports, so the mocks they return must be created in
 * vi.hoisted; a plain const would not be initialised yet.
 */
const media = vi.hoisted(() => ({ pickImages: vi.fn(), captureImage: vi.fn(), pickAudio: vi.fn() }));
const voice = vi.hoisted(() => ({ canRecordAudio: vi.fn(), startVoiceRecording: vi.fn() }));
vi.mock('../../core/platform/MediaModule', () => media);
vi.mock('../../core/platform/voiceRecorder', () => voice);

/**
 * The draft as of the latest Harness render. It lives outside the component so that tests can read
 * it after any step, even after an unmount.
 */
let draft: PostDraft;
const onClose = vi.fn();
const onOpenViewer = vi.fn();

/** The composer's part: a draft in state, one sheet that closes and opens again, the audio card. */
function Harness({ name, start }: { name: ExtraSheetName; start: Partial<PostDraft> }) {
  // Called in the harness and not inside the sheet, so what the aids hold outlives a closed sheet.
  // The tests on kept variants and on the shared player depend on this.
  const aids = useComposerAids();
  const [current, setCurrent] = useState<PostDraft>({ ...EMPTY_DRAFT, ...start });
  const [open, setOpen] = useState(true);
  draft = current;
  return (
    <>
      {open && (
        <ExtraSheet
          name={name}
          draft={current}
          setDraft={setCurrent}
          onClose={() => {
            // Records the call and really unmounts the sheet. The "sheet" button toggles the same
            // state without calling onClose, so the spy counts only closes the sheet asked for
            // itself.
            onClose();
            setOpen(false);
          }}
          onOpenViewer={onOpenViewer}
          aids={aids}
        />
      )}
      {current.audio && (
        <AudioCard
          audio={current.audio}
          aids={aids}
          onRemove={() => setCurrent((d) => ({ ...d, audio: null }))}
        />
      )}
      <button type="button" onClick={() => setOpen((o) => !o)}>
        sheet
      </button>
      <button type="button" onClick={aids.reset}>
        reopen composer
      </button>
      <button type="button" onClick={() => setCurrent((d) => ({ ...d, text: 'changed' }))}>
        edit text
      </button>
    </>
  );
}

const show = (name: ExtraSheetName, start: Partial<PostDraft> = {}) =>
  render(<Harness name={name} start={start} />);
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * For taps whose handler awaits a mocked promise: the flush lets the result reach the draft before
 * the test looks at it.
 */
const tapAsync = async (name: string) => {
  tap(name);
  await flush();
};

beforeEach(() => {
  vi.useFakeTimers();
  // mockReset drops implementations as well as calls, so no picker or recorder result leaks into
  // the next test.
  for (const mock of [...Object.values(media), ...Object.values(voice)]) mock.mockReset();
  onClose.mockReset();
  onOpenViewer.mockReset();
  // Must follow the reset, which would wipe it. Recording counts as supported unless a test says
  // otherwise.
  voice.canRecordAudio.mockReturnValue(true);
});

// Unmounts while the fake clock is still installed, so timers cleared on unmount are looked up on
// the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the ai sheet', () => {
  it('polishes the text on opening; "用它" takes a variant and its topics after those already there', async () => {
    show('ai', { text: ' 喝咖啡看电影 ', topics: ['今日观影', '随手'] });
    expect(screen.getByRole('status').textContent).toBe('正在思考…');
    // The sheet thinks for a while before it answers. The status line is checked before the clock
    // moves, and it must be gone once 620 ms have passed.
    await advance(620);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      '清新自然',
      '文艺感',
      '活泼一点',
    ]);
    const fresh = screen.getByRole('article', { name: '清新自然' });
    fireEvent.click(fresh.querySelector('button')!);
    // The chosen variant replaces the text, with the blanks around the original trimmed. Its
    // topics are 咖啡日记 and 今日观影; the second is already in the draft, so only the first is appended
    // and the existing order holds.
    expect(draft.text).toBe('喝咖啡看电影 ☕️ 🎬\n\n#咖啡日记 #今日观影');
    expect(draft.topics).toEqual(['今日观影', '随手', '咖啡日记']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('with no text asks to write first, and "再来一次" turns to an idea', async () => {
    // A text of blanks counts as no text, so no polish starts and no status appears.
    show('ai', { text: '  ' });
    expect(screen.getByText('先写几个字，我再帮你润色 ✍️')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    tap('再来一次');
    expect(screen.getByRole('tab', { name: '灵感创作' }).getAttribute('aria-selected')).toBe('true');
    await advance(420);
    expect(screen.getByRole('button', { name: '用这句开头' })).toBeTruthy();
  });

  // The last column builds the expected text from the prompt read off the rendered card, so the
  // test doesn't depend on which prompt was drawn.
  it.each([
    ['makes the prompt the whole text of an empty draft', '', (p: string) => p],
    ['adds the prompt on a line of its own', '今天', (p: string) => `今天\n${p}`],
  ])('"用这句开头" %s', async (_, text, expected) => {
    show('ai', { text });
    // Choosing a scene on the polish tab also switches to the idea tab, which is why the tab's
    // selection is checked here.
    fireEvent.click(screen.getByRole('button', { name: /美食分享/ }));
    expect(screen.getByRole('button', { name: /美食分享/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('tab', { name: '灵感创作' }).getAttribute('aria-selected')).toBe('true');
    await advance(620);
    const card = screen.getByRole('article', { name: '美食分享' });
    const prompt = card.querySelector('p')!.textContent!;
    tap('用这句开头');
    expect(draft.text).toBe(expected(prompt));
    expect(onClose).toHaveBeenCalled();
  });

  it('idea topics toggle in the draft', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    show('ai', { topics: ['咖啡日记', '别的'] });
    fireEvent.click(screen.getByRole('tab', { name: '灵感创作' }));
    await advance(420);
    // both draws give the first topic, so the idea holds it once
    tap('#咖啡日记');
    expect(draft.topics).toEqual(['别的']);
    tap('#咖啡日记');
    expect(draft.topics).toEqual(['别的', '咖啡日记']);
  });

  it('keeps variants across closing and a text change, and drops them when the composer opens again', async () => {
    show('ai', { text: '跑步' });
    await advance(620);
    const first = screen.getByRole('article', { name: '活泼一点' }).textContent;
    tap('sheet');
    // The text changes while the sheet is closed. On reopening, the old variants must show with no
    // thinking status, which proves that a new text alone doesn't start another polish.
    tap('edit text');
    tap('sheet');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('article', { name: '活泼一点' }).textContent).toBe(first);

    // a polish still on its way when the composer opens again belongs to the old draft
    tap('再来一次');
    // The reset comes while a polish is pending. Moving the clock past its delay shows that the
    // late result is dropped and not shown for the new draft.
    tap('reopen composer');
    await advance(620);
    expect(screen.queryAllByRole('article')).toEqual([]);
  });
});

describe('the photo sheet', () => {
  // Columns: pictures held, tile tapped, what the picker yields, the limit the album is asked for,
  // and the count afterwards. The limit is 9 minus those held, so 3 held asks for 6. Camera rows
  // carry a 0 there that isn't checked.
  it.each([
    ['the album adds its pictures', 3, '相册', ['n1', 'n2'], 6, 5],
    ['the camera adds one', 4, '拍照', 'n1', 0, 5],
    ['the camera adds nothing beyond 9', 9, '拍照', 'n1', 0, 9],
    ['with 9 pictures the album still opens and adds nothing', 9, '相册', [], 0, 9],
    ['a cancelled album changes nothing', 2, '相册', [], 7, 2],
    ['a cancelled camera changes nothing', 2, '拍照', null, 0, 2],
  ])('%s', async (_, held, tile, picked, askedMax, after) => {
    // Both pickers get the same answer, though only the one behind the tapped tile is used. The
    // album yields a list, the camera a single picture or null.
    media.pickImages.mockResolvedValue(picked);
    media.captureImage.mockResolvedValue(picked);
    const images = Array.from({ length: held }, (_, i) => `data:image/jpeg;base64,o${i}`);
    show('photo', { images });
    expect(screen.getByText(`从相册选择（最多 9 张）· 已选 ${held} 张`)).toBeTruthy();
    await tapAsync(tile);
    if (tile === '相册') expect(media.pickImages).toHaveBeenCalledWith(askedMax);
    else expect(media.captureImage).toHaveBeenCalled();
    // Brings list, single picture and null into one list. The expected draft keeps the old
    // pictures first and stops at 9, so with 9 held a camera picture is dropped.
    const added = Array.isArray(picked) ? picked : picked ? [picked] : [];
    expect(draft.images).toEqual([...images, ...added].slice(0, 9));
    expect(draft.images).toHaveLength(after);
    expect(screen.getByText(`从相册选择（最多 9 张）· 已选 ${after} 张`)).toBeTruthy();
  });

  it('marks the first picture as the cover, opens the viewer and removes a picture', () => {
    show('photo', {
      images: ['data:image/jpeg;base64,a', 'data:image/jpeg;base64,b', 'data:image/jpeg;base64,c'],
    });
    expect(screen.getAllByText('封面')).toHaveLength(1);
    // Labels count from 1 and the viewer from 0, so picture 2 opens index 1.
    tap('查看第 2 张');
    expect(onOpenViewer).toHaveBeenCalledWith(1);
    tap('删除第 1 张');
    expect(draft.images).toEqual(['data:image/jpeg;base64,b', 'data:image/jpeg;base64,c']);
    tap('完成');
    expect(onClose).toHaveBeenCalled();
  });
});

/**
 * A recorder under the test's control: at() sets the elapsed time, while cancel and stop are spies
 * that show whether a recording was thrown away or kept.
 */
interface FakeRecorder {
  elapsed: () => number;
  level: () => number;
  cancel: ReturnType<typeof vi.fn>;
  stop: ReturnType<typeof vi.fn>;
  at: (ms: number) => void;
}

/**
 * Passing null makes a recorder whose stop yields no clip.
 */
const recorder = (
  clip: VoiceClip | null = { dataUrl: 'data:audio/webm;base64,AAAA', duration: 4200, size: 3 },
) => {
  // This time is separate from the fake timers. A test sets it with at() and then advances the
  // clock so that the sheet reads it again.
  let ms = 0;
  const fake: FakeRecorder = {
    elapsed: () => ms,
    level: () => 0.5,
    cancel: vi.fn(),
    stop: vi.fn(async () => clip),
    at: (next) => (ms = next),
  };
  return fake;
};

const OLD_CLIP = { dataUrl: 'data:audio/mp4;base64,OLD', duration: 0 };

describe('the audio sheet', () => {
  it('records until the second tap, then takes the clip and closes', async () => {
    const rec = recorder();
    voice.startVoiceRecording.mockResolvedValue(rec);
    show('audio');
    expect(screen.getByText('录音最多 60 秒，建议安静环境')).toBeTruthy();
    await tapAsync('开始录音');
    expect(screen.getByText('正在录音，再次点击结束')).toBeTruthy();
    // 3400 ms shows as 0:03, since part seconds are cut off.
    rec.at(3400);
    await advance(80);
    expect(screen.getByText('0:03')).toBeTruthy();
    await tapAsync('结束录音');
    expect(rec.stop).toHaveBeenCalledTimes(1);
    expect(rec.cancel).not.toHaveBeenCalled();
    // Only data and duration go into the draft; the clip's size is left out.
    expect(draft.audio).toEqual({ dataUrl: 'data:audio/webm;base64,AAAA', duration: 4200 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stops by itself at 60 seconds', async () => {
    const rec = recorder();
    voice.startVoiceRecording.mockResolvedValue(rec);
    show('audio');
    await tapAsync('开始录音');
    // Checks both sides of the limit: 59,990 ms keeps recording, 60,000 ms stops it, and stop runs
    // just once.
    rec.at(59_990);
    await advance(80);
    expect(rec.stop).not.toHaveBeenCalled();
    rec.at(60_000);
    await advance(80);
    expect(rec.stop).toHaveBeenCalledTimes(1);
    // The duration comes from the clip's own 4200 ms, not from the 60 seconds on the recorder.
    expect(draft.audio?.duration).toBe(4200);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a recording without a clip keeps the old audio and still closes', async () => {
    voice.startVoiceRecording.mockResolvedValue(recorder(null));
    show('audio', { audio: OLD_CLIP });
    await tapAsync('开始录音');
    await tapAsync('结束录音');
    expect(draft.audio).toEqual(OLD_CLIP);
    expect(onClose).toHaveBeenCalled();
  });

  // Each row brings its own way to end the recording. Both must call cancel and not stop, because
  // stop would produce a clip nobody asked for.
  it.each<[string, (view: ReturnType<typeof show>) => void]>([
    ['the sheet closes', () => tap('sheet')],
    ['the composer goes away', (view) => view.unmount()],
  ])('releases the microphone without taking the clip when %s', async (_, end) => {
    const rec = recorder();
    voice.startVoiceRecording.mockResolvedValue(rec);
    const view = show('audio');
    await tapAsync('开始录音');
    end(view);
    expect(rec.cancel).toHaveBeenCalledTimes(1);
    expect(rec.stop).not.toHaveBeenCalled();
    expect(draft.audio).toBeNull();
  });

  it('closes a microphone that opens after the sheet was closed', async () => {
    const rec = recorder();
    let open!: (r: FakeRecorder) => void;
    // Keeps the microphone request pending and hands its resolve to the test, which can then close
    // the sheet before the recorder arrives.
    voice.startVoiceRecording.mockReturnValue(new Promise((resolve) => (open = resolve)));
    show('audio');
    await tapAsync('开始录音');
    tap('sheet');
    open(rec);
    await flush();
    // The late recorder must be cancelled or the microphone would stay open with no sheet to stop
    // it. The reopened sheet then has to be idle, not recording.
    expect(rec.cancel).toHaveBeenCalledTimes(1);
    tap('sheet');
    expect(screen.getByText('录音最多 60 秒，建议安静环境')).toBeTruthy();
  });

  // Columns: whether recording is supported, what starting it does, and whether an alert is
  // expected. Both rows end in the file picker, and a picked file gets duration 0.
  it.each([
    ['without recording support it takes a file', false, () => Promise.resolve(null), false],
    ['a refused microphone alerts, then takes a file', true, () => Promise.reject(new Error('denied')), true],
  ])('%s', async (_, canRecord, start, alerts) => {
    voice.canRecordAudio.mockReturnValue(canRecord);
    voice.startVoiceRecording.mockImplementation(start);
    media.pickAudio.mockResolvedValue({ dataUrl: 'data:audio/mpeg;base64,FILE', size: 3 });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    show('audio');
    await tapAsync('开始录音');
    expect(alert.mock.calls).toEqual(alerts ? [[MIC_REFUSED]] : []);
    expect(draft.audio).toEqual({ dataUrl: 'data:audio/mpeg;base64,FILE', duration: 0 });
  });

  // A null recorder differs from a rejected request: it leads neither to the file picker nor to a
  // recording state.
  it('does nothing when the platform yields no recorder', async () => {
    voice.startVoiceRecording.mockResolvedValue(null);
    show('audio');
    await tapAsync('开始录音');
    expect(media.pickAudio).not.toHaveBeenCalled();
    expect(screen.getByText('录音最多 60 秒，建议安静环境')).toBeTruthy();
  });

  // The size is worked out from the base64 text: 4096 characters hold 3072 bytes, shown as 3KB,
  // and a single byte still shows as 1KB. A duration of 0 shows the word 音频 in place of a time,
  // and 5400 ms shows 0:05.
  it.each([
    [{ dataUrl: 'data:audio/webm;base64,' + 'A'.repeat(4096), duration: 5400 }, '已录制 0:05', '3KB'],
    [{ dataUrl: 'data:audio/mpeg;base64,AA', duration: 0 }, '已录制 音频', '1KB'],
  ])('shows the clip %#, and its cross removes it', (audio, title, size) => {
    show('audio', { audio });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(size)).toBeTruthy();
    // The sheet and the card below it both have this button; index 0 is the sheet's, which the
    // harness renders first.
    fireEvent.click(screen.getAllByRole('button', { name: '删除音频' })[0]);
    expect(draft.audio).toBeNull();
  });

  it('"选择音频文件" takes a file; a refused or cancelled file changes nothing', async () => {
    // The first pick yields null and must leave the old clip alone; the second replaces it.
    media.pickAudio.mockResolvedValueOnce(null);
    show('audio', { audio: OLD_CLIP });
    await tapAsync('选择音频文件');
    expect(draft.audio).toEqual(OLD_CLIP);
    media.pickAudio.mockResolvedValueOnce({ dataUrl: 'data:audio/mpeg;base64,NEW', size: 2 });
    await tapAsync('选择音频文件');
    expect(draft.audio).toEqual({ dataUrl: 'data:audio/mpeg;base64,NEW', duration: 0 });
  });
});

/**
 * Stands in for the browser's audio element and records each instance in made, so a test can prove
 * that a player was reused and look at its state.
 */
class FakeAudio {
  static made: FakeAudio[] = [];
  paused = true;
  currentTime = 7;
  onended: (() => void) | null = null;
  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }
  play() {
    this.paused = false;
    this.currentTime = 0.5;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

describe('the audio card', () => {
  // The list is static and would otherwise carry players over from an earlier test.
  beforeEach(() => {
    FakeAudio.made = [];
    vi.stubGlobal('Audio', FakeAudio);
  });

  it('plays from the start on one player, pauses, and turns back to play at the end', async () => {
    show('photo', { audio: { dataUrl: 'data:audio/webm;base64,A', duration: 65_000 } });
    expect(screen.getByText('1:05')).toBeTruthy();
    await tapAsync('播放');
    const [player] = FakeAudio.made;
    expect(player.paused).toBe(false);
    await tapAsync('暂停');
    expect(player.paused).toBe(true);
    player.currentTime = 20;
    const startsAt = vi.fn();
    // Notes the position at the moment play is called. Checking it afterwards could not show that
    // the rewind from 20 to 0 came before playback started.
    vi.spyOn(player, 'play').mockImplementation(() => {
      startsAt(player.currentTime);
      player.paused = false;
      return Promise.resolve();
    });
    await tapAsync('播放');
    expect(FakeAudio.made).toHaveLength(1);
    expect(startsAt).toHaveBeenCalledWith(0);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
    // The fake doesn't end by itself, so the test sets the paused state and fires the callback. It
    // does so inside act because the state change comes from outside a React event.
    player.paused = true;
    await act(async () => player.onended?.());
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
  });

  it('the cross removes the clip and drops its player', async () => {
    show('photo', { audio: { dataUrl: 'data:audio/webm;base64,A', duration: 0 } });
    expect(screen.getByText('音频')).toBeTruthy();
    await tapAsync('播放');
    const [player] = FakeAudio.made;
    tap('删除音频');
    expect(draft.audio).toBeNull();
    // Removing a clip must also silence it, and clearing onended keeps a late end event from
    // reaching a card that is gone.
    expect(player.paused).toBe(true);
    expect(player.onended).toBeNull();
  });

  it('the audio sheet plays the same clip on the same player', async () => {
    show('audio', { audio: { dataUrl: 'data:audio/webm;base64,A', duration: 2000 } });
    const [sheetPlay, cardPlay] = screen.getAllByRole('button', { name: '播放' });
    fireEvent.click(cardPlay);
    await flush();
    // One tap on the card turns both buttons to pause, because sheet and card read the same
    // playback state from the aids.
    expect(screen.getAllByRole('button', { name: '暂停' })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: '暂停' })[0]);
    // sheetPlay was looked up before its label changed, but it is still the same button in the
    // page. Starting from the sheet must reuse the player the card made.
    fireEvent.click(sheetPlay);
    await flush();
    expect(FakeAudio.made).toHaveLength(1);
  });
});

describe('the topic sheet', () => {
  it('toggles a suggested topic without touching the text', () => {
    show('topic', { text: '正文', topics: ['别的'] });
    expect(screen.getByText('选择话题（可多选），也会出现在正文里')).toBeTruthy();
    // The pattern needs a leading "#", which leaves out the "+ 自定义话题" button, so the names must
    // match the suggestions in order.
    expect(screen.getAllByRole('button', { name: /^#/ }).map((b) => b.textContent)).toEqual(
      TOPIC_SUGGESTIONS.map((t) => `#${t}`),
    );
    tap('#毛孩子');
    expect(draft.topics).toEqual(['别的', '毛孩子']);
    expect(screen.getByRole('button', { name: '#毛孩子' }).getAttribute('aria-pressed')).toBe('true');
    tap('#毛孩子');
    expect(draft.topics).toEqual(['别的']);
    expect(draft.text).toBe('正文');
  });

  // The answer is stripped of blanks and its leading "#" and then toggled like a suggestion, so
  // naming a topic already there removes it. " # " leaves nothing and changes nothing, as does a
  // cancelled prompt, which returns null.
  it.each([
    ['adds an answer without its leading "#"', ['别的'], '#旅拍', ['别的', '旅拍']],
    ['removes an answer that is there', ['旅拍', '别的'], '旅拍', ['别的']],
    ['ignores an empty answer', ['别的'], ' # ', ['别的']],
    ['ignores a cancel', ['别的'], null, ['别的']],
  ])('a custom topic %s', (_, topics, answer, after) => {
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    show('topic', { topics });
    tap('+ 自定义话题');
    expect(prompt).toHaveBeenCalledWith('输入自定义话题（不带 #）');
    expect(draft.topics).toEqual(after);
  });
});

describe('the mention sheet', () => {
  // A mention gets a blank before it only when the text is non-empty and doesn't already end in
  // one. A blank always follows the name, so typing can go on directly.
  it.each([
    ['an empty text', '', '@林晚 '],
    ['a text ending in a word', '你好', '你好 @林晚 '],
    ['a text ending in a blank', '你好 ', '你好 @林晚 '],
  ])('a mention after %s', (_, text, after) => {
    show('mention', { text });
    tap('林晚');
    expect(draft.text).toBe(after);
    expect(draft.mentions).toEqual(['林晚']);
  });

  it('lists the sample people and toggles a mention off without touching the text', () => {
    show('mention', { text: '嗨 @周屿 ', mentions: ['周屿'] });
    expect(screen.getByText('提到好友，对方会收到提醒')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(8);
    expect(screen.getByRole('button', { name: '周屿' }).getAttribute('aria-pressed')).toBe('true');
    tap('周屿');
    expect(draft.mentions).toEqual([]);
    expect(draft.text).toBe('嗨 @周屿 ');
  });
});
