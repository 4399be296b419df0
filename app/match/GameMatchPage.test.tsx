// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LazyMotion, MotionGlobalConfig, domAnimation } from 'motion/react';
import { GAME_LIST, GameMatchPage, gameConditionsFor } from './GameMatchPage';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { advance } from '../testing/render';

// With animations skipped, motion elements jump to their final state, so the queries below need
// not wait for a transition.
MotionGlobalConfig.skipAnimations = true;

const ME = { name: '小陈', age: 24, gender: 'male', city: '' };
let server: FakeServer;

function show() {
  render(
    <LazyMotion features={domAnimation}>
      <GameMatchPage me={ME} onDone={() => {}} onChatWith={() => {}} />
    </LazyMotion>,
  );
}

const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Collects the texts of the pressed buttons in one named group, so comparing the whole array
 * checks which option is on and also that no second one is.
 */
const lit = (group: string) =>
  [...screen.getByRole('group', { name: group }).querySelectorAll('button[aria-pressed="true"]')].map(
    (b) => b.textContent,
  );

beforeEach(() => {
  vi.useFakeTimers();
  server = fakeServer().otherwise({ body: { waiting: 1 } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('GameMatchPage', () => {
  it.each([
    ['王者荣耀', '黄金'],
    ['和平精英', '尊贵铂金'],
    ['英雄联盟', '白银'],
    ['蛋仔派对', '巅峰蛋'],
    ['原神联机', '冒险45级'],
    ['我的世界', '生电大佬'],
  ])('a new game %s starts on its first region and rank %s', (name, rank) => {
    // The rank comes from index 2 in all six rows: with seven ranks that is 黄金 for 王者荣耀, and with
    // three it is also the last one, 生电大佬 for 我的世界.
    const game = GAME_LIST.find((g) => g.name === name)!;
    expect(gameConditionsFor(game, 'all')).toEqual({
      game: name,
      region: game.regions[0],
      rank,
      want: 'all',
    });
  });

  it('sends and shows the defaults', async () => {
    show();
    expect(screen.getByRole('heading', { name: '游戏开黑' })).toBeTruthy();
    expect(screen.getByText('缺一个队友，胜率低一半 · 找个段位相当的队友')).toBeTruthy();
    expect(screen.getByText('王者荣耀 · 安卓QQ · 黄金 · 性别不限')).toBeTruthy();
    expect(screen.getByText('小陈 · 王者荣耀')).toBeTruthy();
    expect(screen.getByText('安卓QQ · 黄金')).toBeTruthy();
    tap('立即开黑');
    // Fake timers are on, so advance lets the join request go out before its body is read.
    await advance();
    expect(server.calls[0].body).toEqual({
      kind: 'game',
      meta: { game: '王者荣耀', region: '安卓QQ', rank: '黄金', preferGender: 'any' },
    });
  });

  it('resets region and rank on a change of game, whatever was chosen before', () => {
    show();
    tap('钻石');
    tap('苹果微信');
    tap('我的世界');
    expect(lit('大区 / 服务器')).toEqual(['基岩版']);
    expect(lit('我的段位')).toEqual(['生电大佬']);
    // 钻石 and 苹果微信 both exist in this game, yet coming back to it gives the defaults, so no choice
    // is remembered per game.
    tap('王者荣耀');
    expect(lit('大区 / 服务器')).toEqual(['安卓QQ']);
    expect(lit('我的段位')).toEqual(['黄金']);
  });

  it('names the wanted gender in the texts and the meta', async () => {
    show();
    tap('女生');
    expect(screen.getByText('王者荣耀 · 安卓QQ · 黄金 · 找女生')).toBeTruthy();
    expect(screen.getByText('安卓QQ · 黄金 · 找女生')).toBeTruthy();
    tap('立即开黑');
    await advance();
    // The form value 'female' is sent unchanged, while the default 'all' goes out as 'any' in the
    // test of the defaults.
    expect(server.calls[0].body).toMatchObject({ meta: { preferGender: 'female' } });
  });
});
