// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PROFILE } from '../core/account/users';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { currentUser } from '../testing/fixtures';
import { flush, resetStore } from '../testing/render';
import { PersonalityTestPage } from './PersonalityTestPage';

/**
 * Drives the personality test page through its real buttons, from the first question to a saved
 * result. Each test mounts the page over a store whose profile may already hold a result, answers
 * with a string of letters and reads the outcome from the DOM or the store. A fake server records
 * requests, so the saving test can prove that nothing leaves the device. The helpers query the
 * screen afresh on each use, because the page swaps its buttons as it moves between quiz and
 * result.
 */
let server: FakeServer;

/**
 * The saved fields are laid over the default profile, so a test names just what matters to it. The
 * store has to be filled before the render, since the page picks its opening view from the profile
 * on first mount.
 */
async function mount(saved: Record<string, unknown> = {}) {
  const useStore = await resetStore({ user: currentUser(), profile: { ...DEFAULT_PROFILE, ...saved } });
  const onBack = vi.fn();
  render(<PersonalityTestPage onBack={onBack} />);
  await flush();
  return { useStore, onBack };
}

/** Answers the questions in order: "a" for A, "b" for B. */
function answer(choices: string) {
  // The buttons are looked up again for each letter because a click replaces the question. The
  // string must not be longer than the questions left: past the last one no button carries the
  // mark and the click throws.
  for (const c of choices) {
    const mark = c.toUpperCase();
    const button = screen.getAllByRole('button').find((b) => b.firstElementChild?.textContent === mark);
    fireEvent.click(button!);
  }
}

/** Each axis row as "left label|right label|percent|which side is highlighted". */
const axes = () =>
  [...document.querySelectorAll('[data-axis]')].map((row) => {
    const bar = row.querySelector('[role="progressbar"]');
    const labels = [...row.querySelectorAll('span')].map((s) => s.textContent);
    return `${labels.join('|')}|${bar?.getAttribute('aria-valuenow')}|${row.getAttribute('data-lean')}`;
  });
/**
 * Matches either wording, so a test can find the button first and then assert which of the two it
 * shows.
 */
const saveButton = () => screen.getByRole('button', { name: /已保存，返回|保存到我的资料/ });
const toast = () => document.getElementById('orva-toast')?.textContent ?? '';

beforeEach(() => {
  server = fakeServer().otherwise({ body: {} });
});
afterEach(() => {
  cleanup();
  document.getElementById('orva-toast')?.remove();
});

describe('the quiz', () => {
  it('walks the twelve questions with the progress beside them', async () => {
    await mount();
    expect(screen.getByText('1/12')).toBeTruthy();
    expect(screen.getByText('凭第一感觉选，别想太多')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /再测一次/ })).toBeNull();
    answer('abab');
    expect(screen.getByText('5/12')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '答题进度' }).getAttribute('aria-valuenow')).toBe('5');
  });

  // Three questions feed each axis, A adding one and B taking one away, so a score runs from -3 to
  // 3. A, B, B gives 1 - 1 - 1 = -1, which is shown as 33 percent and leans right.
  it.each([
    [
      'A to everything gives ESTJ',
      'aaaaaaaaaaaa',
      'ESTJ',
      '总经理',
      [
        'E · 外向|内向 · I|100|left',
        'S · 实感|直觉 · N|100|left',
        'T · 理性|感性 · F|100|left',
        'J · 计划|随性 · P|100|left',
      ],
    ],
    [
      'B to everything gives INFP',
      'bbbbbbbbbbbb',
      'INFP',
      '调停者',
      [
        'E · 外向|内向 · I|0|right',
        'S · 实感|直觉 · N|0|right',
        'T · 理性|感性 · F|0|right',
        'J · 计划|随性 · P|0|right',
      ],
    ],
    [
      'A, B, B on the first axis give I at 33 percent',
      'abbaaaaaaaaa',
      'ISTJ',
      '物流师',
      [
        'E · 外向|内向 · I|33|right',
        'S · 实感|直觉 · N|100|left',
        'T · 理性|感性 · F|100|left',
        'J · 计划|随性 · P|100|left',
      ],
    ],
  ])('%s', async (_case, choices, type, name, bars) => {
    await mount();
    answer(choices);
    expect(screen.getByText('你的性格类型')).toBeTruthy();
    expect(screen.getByText(type)).toBeTruthy();
    expect(screen.getByText(name)).toBeTruthy();
    expect(axes()).toEqual(bars);
    expect(saveButton().textContent).toBe('保存到我的资料');
  });
});

describe('the saved result', () => {
  it('saves into the local profile, confirms, closes and sends nothing', async () => {
    const { useStore, onBack } = await mount();
    // The last three answers, A, B, A, leave JP at 1 - 1 + 1 = 1, so the type ends in J although
    // the nine answers before them were all B.
    answer('bbbbbbbbbaba');
    expect(screen.getByText('INFJ')).toBeTruthy();
    fireEvent.click(saveButton());
    expect(useStore.getState().profile).toMatchObject({
      mbti: 'INFJ',
      mbtiScore: { EI: -3, SN: -3, TF: -3, JP: 1 },
      bio: DEFAULT_PROFILE.bio,
    });
    expect(toast()).toBe('已保存：INFJ · 提倡者');
    expect(onBack).toHaveBeenCalledTimes(1);
    await flush();
    expect(server.calls).toEqual([]);
  });

  it('shows at once on opening, with its bars and "已保存，返回"', async () => {
    await mount({ mbti: 'ENFP', mbtiScore: { EI: 1, SN: -3, TF: -1, JP: -3 } });
    expect(screen.getByText('ENFP')).toBeTruthy();
    expect(screen.getByText('竞选者')).toBeTruthy();
    expect(axes().map((a) => a.split('|').slice(2).join('|'))).toEqual([
      '67|left',
      '0|right',
      '33|right',
      '0|right',
    ]);
    expect(saveButton().textContent).toBe('已保存，返回');
  });

  it('"再测一次" then back keeps the earlier result', async () => {
    const saved = { mbti: 'ISTP', mbtiScore: { EI: -1, SN: 1, TF: 3, JP: -1 } };
    const { useStore, onBack } = await mount(saved);
    fireEvent.click(screen.getByRole('button', { name: '再测一次' }));
    expect(screen.getByText('1/12')).toBeTruthy();
    answer('aaa');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(useStore.getState().profile).toMatchObject(saved);
  });

  it('a retest that lands on the saved type still reads "已保存，返回"', async () => {
    // The retest ends with JP at 1 and the other axes at 3, unlike the saved scores of 1. The
    // label must depend on the type alone.
    await mount({ mbti: 'ESTJ', mbtiScore: { EI: 1, SN: 1, TF: 1, JP: 1 } });
    fireEvent.click(screen.getByRole('button', { name: '再测一次' }));
    answer('aaaaaaaaaaab');
    expect(screen.getByText('ESTJ')).toBeTruthy();
    expect(saveButton().textContent).toBe('已保存，返回');
  });

  it.each([
    ['an unknown type', { mbti: 'ABCD', mbtiScore: { EI: 3, SN: 3, TF: 3, JP: 3 } }],
    ['scores without a type', { mbtiScore: { EI: 3, SN: 3, TF: 3, JP: 3 } }],
  ])('%s on the device: a fresh quiz from zero', async (_case, saved) => {
    await mount(saved);
    expect(screen.getByText('1/12')).toBeTruthy();
    // Had the stored 3s been carried over, twelve B answers would bring each axis to 0 instead of
    // -3. INFP is the result expected from a start at zero.
    answer('bbbbbbbbbbbb');
    expect(screen.getByText('INFP')).toBeTruthy();
  });
});
