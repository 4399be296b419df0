// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../testing/render';
import type { CallState } from './chatRecords';

beforeEach(() => {
  // jsdom has no media playback.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
});
// Unmounting comes first, so the screen's interval is cleared by the same timers that created it,
// fake or real. Real timers then return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const peer = { id: 'u_peer', name: '阿木', g: 'mint' };

/**
 * Renders the screen over a new store holding the given call. The store actions are mocks that
 * change no state, so a click leaves the screen as it was and a test moves the call on itself
 * through setCall. Values in extra are spread last and win over the actions.
 */
async function mount(call: CallState, extra: Record<string, unknown> = {}) {
  const actions = {
    acceptIncoming: vi.fn(async () => {}),
    rejectIncoming: vi.fn(async () => {}),
    endCall: vi.fn(async () => {}),
    submitCallRating: vi.fn(async () => {}),
    dismissCallRating: vi.fn(),
  };
  const useStore = await freshStore({ call, ...actions, ...extra });
  // Loaded only after freshStore has finished, so the screen and the modules spied on below come
  // in with the store already set up.
  const { CallScreen } = await import('./CallScreen');
  const { VoiceCallEngine } = await import('../core/realtime/VoiceCallEngine');
  const { ringTone } = await import('./ringTone');
  const muted = vi.spyOn(VoiceCallEngine, 'setMuted').mockImplementation(() => {});
  const speaker = vi.spyOn(VoiceCallEngine, 'setSpeaker').mockImplementation(async () => {});
  // These spies only count: the real start and stop still run. They must be in place before
  // render, because the ring starts in an effect at mount.
  const ring = { start: vi.spyOn(ringTone, 'start'), stop: vi.spyOn(ringTone, 'stop') };
  const view = render(<CallScreen />);
  // Merges the change into the current call, so convId and peer survive. Running inside act
  // flushes the effects that depend on the call state before the test looks again.
  const setCall = (next: Partial<CallState>) =>
    act(() => useStore.setState({ call: { ...useStore.getState().call!, ...next } }));
  return { useStore, actions, muted, speaker, ring, view, setCall };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('CallScreen', () => {
  // The last two rows differ only in reason: when present it replaces the general text for an
  // ended call.
  it.each([
    [{ state: 'calling' }, '语音通话', '正在呼叫…'],
    [{ state: 'ringing' }, '来电', '邀请你语音通话'],
    [{ state: 'connected' }, '通话中', '0:00'],
    [{ state: 'ended' }, '语音通话', '通话已结束'],
    [{ state: 'ended', reason: '对方无应答' }, '语音通话', '对方无应答'],
  ] as const)('%j reads "%s" and "%s"', async (over, top, status) => {
    await mount({ convId: 'c1', peer, ...over });
    expect(screen.getByText(top)).toBeTruthy();
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByRole('heading', { name: '阿木' })).toBeTruthy();
  });

  it('counts the seconds while connected and starts again from 0:00 after leaving', async () => {
    // Must precede mount, since the screen creates its interval as soon as it shows a connected
    // call.
    vi.useFakeTimers();
    const { setCall } = await mount({ convId: 'c1', peer, state: 'connected' });
    // 65,000 ms make 65 ticks of one second, which read as 1:05.
    await act(async () => vi.advanceTimersByTime(65_000));
    expect(screen.getByText('1:05')).toBeTruthy();
    // Leaving the connected state clears the interval and sets the count to zero; without that
    // reset the second connection would go on from 1:05.
    await setCall({ state: 'calling' });
    await setCall({ state: 'connected' });
    expect(screen.getByText('0:00')).toBeTruthy();
  });

  it('a ringing call offers decline and answer', async () => {
    // The peer has a name alone, so this also covers a caller without an id, avatar or colour.
    const { actions } = await mount({ convId: 'c1', peer: { name: '阿木' }, state: 'ringing' });
    // Both buttons can be pressed in turn because the mocked decline leaves the call ringing.
    fireEvent.click(button('拒绝'));
    fireEvent.click(button('接听'));
    expect([actions.rejectIncoming.mock.calls.length, actions.acceptIncoming.mock.calls.length]).toEqual([
      1, 1,
    ]);
    expect(screen.queryByRole('button', { name: '挂断' })).toBeNull();
  });

  it('mute and speaker flip, and hang-up ends the call', async () => {
    const { actions, muted, speaker } = await mount({ convId: 'c1', peer, state: 'connected' });
    // The label flips with the state, so each lookup by name also proves that the previous click
    // took effect.
    fireEvent.click(button('静音'));
    expect(button('已静音').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('已静音'));
    expect(muted.mock.calls).toEqual([[true], [false]]);
    // The speaker button changes only after the engine's promise resolves, hence the async act;
    // mute flips at once and needs none.
    await act(async () => fireEvent.click(button('听筒')));
    expect(speaker.mock.calls).toEqual([[true]]);
    expect(button('扬声器').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('挂断'));
    expect(actions.endCall).toHaveBeenCalledTimes(1);
  });

  it('an ended call offers no controls', async () => {
    await mount({ convId: 'c1', peer, state: 'ended' });
    // The control buttons are still in the DOM, but their container is aria-hidden, and role
    // queries pass over such elements.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('rings while calling or ringing, quiet once connected and when closed', async () => {
    const { ring, setCall, view } = await mount({ convId: 'c1', peer, state: 'calling' });
    expect(ring.start).toHaveBeenCalledTimes(1);
    await setCall({ state: 'connected' });
    expect([ring.start.mock.calls.length, ring.stop.mock.calls.length > 0]).toEqual([1, true]);
    // Every change of state calls stop, and so does the mount itself. Only a rise above this count
    // shows that unmounting silences the ring too.
    const stops = ring.stop.mock.calls.length;
    view.unmount();
    expect(ring.stop.mock.calls.length).toBeGreaterThan(stops);
  });

  it('registers its audio element while shown and plays the remote stream once connected', async () => {
    const stream = { id: 'remote' } as unknown as MediaStream;
    // Set before the call connects, because the screen reads the global when the state turns to
    // connected. The element receives this very object, so the test can compare by identity.
    window.__orvaCallStream = stream;
    const { setCall, view } = await mount({ convId: 'c1', peer, state: 'calling' });
    const el = window.__orvaCallAudio!;
    expect(el.tagName).toBe('AUDIO');
    await setCall({ state: 'connected' });
    expect(el.srcObject).toBe(stream);
    view.unmount();
    expect(window.__orvaCallAudio).toBeNull();
    // The global outlives the component, so the test clears it for those that follow.
    window.__orvaCallStream = null;
  });
});

describe('CallRatingSheet', () => {
  // Both parts are needed: the screen mounts the sheet only for an ended call, and the sheet draws
  // itself only when callRating is set.
  const rated = () =>
    mount({ convId: 'c1', peer, state: 'ended' }, { callRating: { peerId: 'u_peer', peerName: '阿木' } });

  it('asks for a star first, then sends stars and tags in the order chosen', async () => {
    const { actions } = await rated();
    expect(screen.getByRole('dialog', { name: '给 TA 一个评价' })).toBeTruthy();
    expect(screen.getByText('与 阿木 的通话已结束')).toBeTruthy();
    // Until a star is chosen the submit button carries this text as its name; after the choice it
    // is found as 提交评价.
    const submit = button('先点个星星') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.click(button('4 星'));
    // The fourth click takes 有礼貌 off again, which leaves the first two tags in the order they were
    // clicked.
    for (const tag of ['有趣', '声音好听', '有礼貌', '有礼貌']) fireEvent.click(button(tag));
    fireEvent.click(button('提交评价'));
    expect(actions.submitCallRating.mock.calls).toEqual([[4, ['有趣', '声音好听']]]);
  });

  // Each row holds a function rather than an event, because the button can be looked up only after
  // the sheet is rendered.
  it.each([
    ['跳过', () => fireEvent.click(button('跳过'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s closes without rating', async (_name, close) => {
    const { actions } = await rated();
    close();
    expect([actions.dismissCallRating.mock.calls.length, actions.submitCallRating.mock.calls.length]).toEqual(
      [1, 0],
    );
  });

  it('shows nothing without a prompt', async () => {
    // The call has ended, so the sheet component is mounted; it is the lack of a prompt that keeps
    // the dialog away.
    await mount({ convId: 'c1', peer, state: 'ended' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
