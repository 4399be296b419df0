// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../testing/fakeServer';
import { PlatformRulesPage } from './PlatformRulesPage';

// Checks the rules page as a reader meets it: the order of the sections, how many rules each holds
// and the few figures and button names that must stay findable. A second test covers the back
// button and the absence of requests.
afterEach(cleanup);

describe('PlatformRulesPage', () => {
  it('shows the five sections with their eighteen rules in order', () => {
    render(<PlatformRulesPage onBack={() => {}} />);
    const titles = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(titles).toEqual([
      '一、我们鼓励什么',
      '二、不允许的内容',
      '三、违规处理',
      '四、礼物与提现',
      '五、举报与申诉',
    ]);
    // Counts inside each heading's parent, so a rule that slips into the neighbouring section
    // fails even when the total is still eighteen.
    const perSection = screen
      .getAllByRole('heading', { level: 2 })
      .map((h) => within(h.parentElement!).getAllByRole('listitem').length);
    expect(perSection).toEqual([3, 5, 4, 4, 2]);
    const bullets = screen.getAllByRole('listitem').map((li) => li.textContent ?? '');
    expect(bullets).toHaveLength(18);
    // The figures and button names people look for.
    expect(bullets[12]).toContain('1 元');
    // The first three sections hold 3 + 5 + 4 = 12 rules, so the fourth starts at index 12 and the
    // fifth at 16.
    expect(bullets[14]).toContain('30%');
    expect(bullets[16]).toContain('「举报」');
    expect(bullets[17]).toMatch(/「联系客服」.*3 个工作日/);
  });

  it('goes back through its back button and asks the server nothing', async () => {
    const server = fakeServer().otherwise({ body: {} });
    const onBack = vi.fn();
    render(<PlatformRulesPage onBack={onBack} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('平台规则');
    expect(screen.getByText('最新版本 · 自 2026 年 10 月起生效')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(server.calls).toEqual([]);
  });
});
