// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWith } from '../testing/render';
import { CreatorCenter } from './CreatorCenter';

afterEach(() => cleanup());

describe('the root-mounted creator centre', () => {
  it('loads nothing while closed and shows the centre once opened', async () => {
    const { useStore } = await renderWith(<CreatorCenter />, { menuOpen: false });
    // CreatorCenter returns null until menuOpen has been true once, so the body holds no text at
    // all.
    expect(document.body.textContent).toBe('');
    act(() => useStore.getState().setMenuOpen(true));
    // The screen arrives through a real dynamic import, hence findByRole with five seconds instead
    // of an immediate query.
    expect(await screen.findByRole('dialog', { name: '创作者服务中心' }, { timeout: 5000 })).toBeTruthy();
  });
});
