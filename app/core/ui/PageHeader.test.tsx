// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { HeaderButton, PageHeader } from './PageHeader';

// Both kinds render the same title, so a header left in the body would break the single-button
// check of the next case.
afterEach(cleanup);

describe('PageHeader', () => {
  // Kind and level are separate props; the rows merely pair them, covering both icons and both
  // heading tags in two cases.
  it.each([
    ['back', '返回', 'h1', 1],
    ['close', '关闭', 'h2', 2],
  ] as const)('kind %s: one way out named "%s" and a %s title', (kind, name, tag, level) => {
    const onBack = vi.fn();
    render(<PageHeader title="平台规则" titleId="t1" kind={kind} level={level} onBack={onBack} />);
    const buttons = screen.getAllByRole('button');
    // Comparing the full list of labels also proves that no second button is there.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([name]);
    fireEvent.click(buttons[0]);
    expect(onBack).toHaveBeenCalledTimes(1);
    const heading = screen.getByRole('heading', { level, name: '平台规则' });
    expect(heading.tagName.toLowerCase()).toBe(tag);
    // The id must sit on the heading itself so a page or dialog can be named by it.
    expect(heading.id).toBe('t1');
  });

  it('shows the subtitle and the page’s own buttons in the bar, after the way back', () => {
    const onRefresh = vi.fn();
    const onBack = vi.fn();
    render(
      <PageHeader
        title="一起去过"
        subtitle="看看别人都去过哪儿"
        onBack={onBack}
        right={
          <HeaderButton label="刷新" expanded={false} onClick={onRefresh}>
            ↻
          </HeaderButton>
        }
      />,
    );
    const bar = within(screen.getByRole('banner'));
    expect(bar.getByText('看看别人都去过哪儿').tagName).toBe('P');
    const names = bar.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // The order is that of the DOM, which is also the order of keyboard focus.
    expect(names).toEqual(['返回', '刷新']);
    const refresh = bar.getByRole('button', { name: '刷新' });
    // React writes a false aria attribute out as "false", so a collapsed button still announces
    // its state; leaving the prop out drops the attribute.
    expect(refresh.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(refresh);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onBack).not.toHaveBeenCalled();
  });
});
