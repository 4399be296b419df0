// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { UserBadges } from './UserBadges';
import titleStyles from './TitleTag.module.css';

const NOW = Date.UTC(2026, 2, 5, 12);
const DAY = 86_400_000;

beforeEach(() => {
  // Membership is judged against the current time, so Date is frozen and the offsets from NOW are
  // exact to the millisecond.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('UserBadges', () => {
  // The row ending exactly NOW depends on isMembershipActive: SvipBadge compares strictly and
  // would still draw at that instant, so the empty result shows that the outer check decides. The
  // last row shows that an expired membership does not take the title away with it.
  it.each([
    ['nothing at all', {}, false, null],
    ['an expired membership only', { vipLevel: 4, vipExpireAt: NOW - 1 }, false, null],
    ['a membership ending now only', { vipLevel: 4, vipExpireAt: NOW }, false, null],
    ['a gold title, no membership', { title: '元老级用户', titleStyle: 'gold' }, false, '元老级用户'],
    ['a membership without end', { vipLevel: 2, vipExpireAt: 0 }, true, null],
    ['a membership and a title', { vipLevel: 6, vipExpireAt: NOW + DAY, title: '达人' }, true, '达人'],
    [
      'an expired membership and a title',
      { vipLevel: 6, vipExpireAt: NOW - DAY, title: '达人' },
      false,
      '达人',
    ],
  ])('%s', (_name, props, badge, title) => {
    const { container } = render(<UserBadges {...props} />);
    // Matching the prefix finds the badge at whatever level the case uses.
    expect(screen.queryByText(/^SVIP V/) !== null).toBe(badge);
    if (title) expect(screen.getByText(title)).toBeTruthy();
    // With neither part present even the wrapping span must be gone, so no empty box takes up
    // space beside the name.
    if (!badge && !title) expect(container.firstChild).toBeNull();
  });

  it('draws the gold title tag alone for a gold title without membership', () => {
    const { container } = render(<UserBadges title="元老级用户" titleStyle="gold" size="md" />);
    const row = container.firstChild as HTMLElement;
    // Counting the children proves that a gold title brings no membership badge with it.
    expect(row.children).toHaveLength(1);
    expect(screen.getByText('元老级用户').classList.contains(titleStyles.gold)).toBe(true);
  });

  it('puts the membership badge before the title and passes the size on', () => {
    const { container } = render(<UserBadges vipLevel={3} title="达人" size="xs" />);
    // Children are read in document order, so this destructuring also checks which of the two
    // comes first.
    const [badge, tag] = [...(container.firstChild as HTMLElement).children] as HTMLElement[];
    expect(badge.textContent).toBe('SVIP V3');
    expect(tag.textContent).toBe('达人');
    expect([badge.style.height, tag.style.height]).toEqual(['16px', '16px']);
  });
});
