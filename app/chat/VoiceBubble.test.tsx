// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VOICE_BAR_HEIGHTS, VoiceBubble, voiceBubbleWidth, voiceSeconds } from './VoiceBubble';

/**
 * Takes the place of the browser's Audio. The constructor puts each instance in the static list,
 * because the component builds its player itself and a test has no other way to reach it.
 */
class FakeAudio {
  static all: FakeAudio[] = [];
  /**
   * Starts away from 0, so that the rewind before playing can be observed.
   */
  currentTime = 5;
  listeners: Record<string, () => void> = {};
  play = vi.fn(async () => {});
  pause = vi.fn();
  constructor(public src: string) {
    FakeAudio.all.push(this);
  }
  /**
   * Keeps one listener per event name, which lets a test fire "ended" by hand.
   */
  addEventListener(name: string, fn: () => void) {
    this.listeners[name] = fn;
  }
}

afterEach(() => {
  cleanup();
  // The list is static and outlives a test; without this, all[0] could be a player from an earlier
  // one.
  FakeAudio.all = [];
});

describe('VoiceBubble', () => {
  it.each([
    [400, 1, '1″'],
    [0, 0, '语音'],
    [undefined, 0, '语音'],
    [2600, 3, '3″'],
  ])('a clip of %s ms is %i s and labelled %s', (duration, seconds, label) => {
    // 400 ms rounds to 0 and is raised to 1, while a missing or zero length stays 0 and gives the
    // label without a number.
    expect(voiceSeconds(duration)).toBe(seconds);
    render(<VoiceBubble src="data:audio/webm;base64,AA" duration={duration} mine={false} showAsr={false} />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('grows with the length up to 194 px', () => {
    // 84 + 4 × 10 = 124. At 28 s the growth would be 112 and is cut to 110, hence 194.
    expect(voiceBubbleWidth(voiceSeconds(10_000))).toBe(124);
    expect(voiceBubbleWidth(voiceSeconds(28_000))).toBe(194);
    expect(voiceBubbleWidth(voiceSeconds(60_000))).toBe(194);
    // 41 leaves 13 when divided by 14, so after the first bar each height is one less than the one
    // before.
    expect(VOICE_BAR_HEIGHTS).toEqual([6, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8]);
  });

  it('plays from the start, pauses, and each bubble has its own player', async () => {
    vi.stubGlobal('Audio', FakeAudio);
    render(
      <>
        <VoiceBubble src="data:audio/webm;base64,A1" duration={3000} mine showAsr={false} />
        <VoiceBubble src="data:audio/webm;base64,B2" duration={3000} mine={false} showAsr={false} />
      </>,
    );
    const [first, second] = screen.getAllByRole('button', { name: '播放语音 3″' });
    await act(async () => fireEvent.click(first));
    const player = FakeAudio.all[0];
    expect(player.src).toBe('data:audio/webm;base64,A1');
    expect(player.currentTime).toBe(0);
    expect(player.play).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(second));
    expect(FakeAudio.all).toHaveLength(2);
    expect(player.pause).not.toHaveBeenCalled();
    // Both bubbles are playing here, so index 0 is the first one.
    fireEvent.click(screen.getAllByRole('button', { name: '暂停语音 3″' })[0]);
    expect(player.pause).toHaveBeenCalledTimes(1);
    // The first bubble was paused by its click and the second ends by its listener, so both
    // buttons offer play again.
    act(() => FakeAudio.all[1].listeners.ended());
    expect(screen.getAllByRole('button', { name: '播放语音 3″' })).toHaveLength(2);
  });

  it('returns to not playing when the platform refuses to start', async () => {
    class Refusing extends FakeAudio {
      override play = vi.fn(async () => {
        throw new Error('NotAllowedError');
      });
    }
    vi.stubGlobal('Audio', Refusing);
    render(<VoiceBubble src="data:audio/webm;base64,A1" duration={1000} mine showAsr={false} />);
    // The async act also lets the rejected promise reach the component's catch before the label is
    // checked.
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(screen.getByRole('button', { name: '播放语音 1″' })).toBeTruthy();
  });

  it('shows the transcript box only while asked to', () => {
    const { rerender } = render(
      <VoiceBubble src="data:audio/webm;base64,A1" duration={1000} mine asr="到楼下了" showAsr={false} />,
    );
    // The box stays in the document while folded, so the test reads its data-open attribute
    // instead of looking for a missing text.
    const fold = () => screen.getByText('到楼下了').closest('[data-open]');
    expect(fold()?.getAttribute('data-open')).toBe('false');
    rerender(<VoiceBubble src="data:audio/webm;base64,A1" duration={1000} mine asr="到楼下了" showAsr />);
    expect(fold()?.getAttribute('data-open')).toBe('true');
  });
});
