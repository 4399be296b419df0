// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LazyMotion, domAnimation } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../../testing/fakeServer';
import { renderFresh } from '../../testing/render';
import { MEMBER_LEVELS } from '../tables/memberLevels';

beforeEach(() => {
  // Removes the consent that the last test stores, so that each test starts without it.
  localStorage.clear();
  fakeServer().otherwise({ status: 404, body: { ok: false } });
});
afterEach(() => cleanup());

describe('level-up overlay', () => {
  it('shows only the later of two quick announcements, and one tap closes it', async () => {
    const { LevelUpOverlay } = await import('./LevelUpOverlay');
    const { emitLevelUp } = await import('../tables/levelUp');
    // The m components carry no animation code of their own; LazyMotion supplies it, including the
    // exit that plays after the tap.
    render(
      <LazyMotion features={domAnimation}>
        <LevelUpOverlay />
      </LazyMotion>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // Both announcements fall into one act, so they arrive before the user could dismiss the
    // first. The later level has to replace the earlier one rather than wait behind it.
    act(() => {
      emitLevelUp(MEMBER_LEVELS[1]);
      emitLevelUp(MEMBER_LEVELS[2]);
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByText('恭喜抵达「铂金」')).toBeTruthy();
    expect(screen.queryByText('恭喜抵达「曜金」')).toBeNull();
    expect(screen.getByText(MEMBER_LEVELS[2].perk)).toBeTruthy();
    fireEvent.click(screen.getByRole('dialog'));
    // The dialog stays in the page while it fades out, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stops listening once unmounted, and a throwing listener keeps no one else from hearing', async () => {
    const { LevelUpOverlay } = await import('./LevelUpOverlay');
    const { emitLevelUp, onLevelUp } = await import('../tables/levelUp');
    // Subscribed before the overlay is rendered. The overlay must still show the level below
    // although this listener throws.
    const stopThrower = onLevelUp(() => {
      throw new Error('listener failed');
    });
    const { unmount } = render(<LevelUpOverlay />);
    act(() => emitLevelUp(MEMBER_LEVELS[3]));
    expect(screen.getByText('恭喜抵达「晶钻」')).toBeTruthy();
    unmount();
    // With the thrower gone as well, the last emit shows that the unmounted overlay leaves nothing
    // behind that fails.
    stopThrower();
    expect(() => emitLevelUp(MEMBER_LEVELS[4])).not.toThrow();
  });

  it('opens over the welcome screen once the consent is given', async () => {
    // Has to be stored before the app renders; otherwise the consent notice would stand where the
    // welcome screen is expected.
    localStorage.setItem('orva_privacy_agreed_v1', '1');
    await renderFresh(async () => {
      const { AppRoot } = await import('./AppRoot');
      return <AppRoot />;
    });
    // Imported only after the app is rendered, since the emit must go through the same module
    // instance that the app's overlay subscribed to.
    const { emitLevelUp } = await import('../tables/levelUp');
    expect(screen.getByRole('button', { name: '手机号登录 / 注册' })).toBeTruthy();
    act(() => emitLevelUp(MEMBER_LEVELS[7]));
    expect(screen.getByRole('dialog', { name: '升级到至尊' })).toBeTruthy();
  });
});
