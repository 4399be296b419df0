// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ErrorBoundary } from './ErrorBoundary';

afterEach(cleanup);

/**
 * Kept outside the hook so that the tests can read the recorded calls.
 */
let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  // React reports caught errors too; keep the output quiet and inspect our own line.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Switch that Profile reads on each render. Clearing `on` lets a retry succeed, and `value` is
 * typed unknown because anything can be thrown, null included.
 */
const failure = { on: true, value: new Error('profile exploded') as unknown };

function Profile() {
  if (failure.on) throw failure.value;
  return <p>个人主页</p>;
}

describe('ErrorBoundary', () => {
  // The tests change this object in place, so both fields are put back before each one.
  beforeEach(() => {
    failure.on = true;
    failure.value = new Error('profile exploded');
  });

  it('swallows a failing screen, keeps its siblings and logs the instance name with the stack', () => {
    render(
      <div>
        <p>聊天列表</p>
        <ErrorBoundary name="user-profile" fallback={() => null}>
          <Profile />
        </ErrorBoundary>
      </div>,
    );
    // The sibling outside the boundary has to survive, while the failing screen is replaced by a
    // fallback that draws nothing.
    expect(screen.getByText('聊天列表')).toBeTruthy();
    expect(screen.queryByText('个人主页')).toBeNull();
    const ours = consoleError.mock.calls.filter((c) => c[0] === '[ErrorBoundary:user-profile]');
    expect(ours).toHaveLength(1);
    expect(ours[0][1]).toBe(failure.value);
    // The third argument is React's component stack, which names the component that threw.
    expect(ours[0][2]).toEqual(expect.stringContaining('Profile'));
  });

  it('shows the default fallback under the name root and re-renders the children on reset', () => {
    const onReset = vi.fn();
    render(
      <ErrorBoundary onReset={onReset}>
        <Profile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('页面出现问题')).toBeTruthy();
    expect(consoleError.mock.calls.some((c) => c[0] === '[ErrorBoundary:root]')).toBe(true);

    // The cause has to be gone before the click. Reset renders the same children again, and a
    // Profile that still throws would bring the fallback straight back.
    failure.on = false;
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(onReset).toHaveBeenCalledTimes(1);
    expect(screen.getByText('个人主页')).toBeTruthy();
  });

  it('hands the error and reset to a custom fallback', () => {
    render(
      <ErrorBoundary
        name="moments"
        fallback={(error, reset) => (
          <button type="button" onClick={reset}>
            {(error as Error).message}
          </button>
        )}
      >
        <Profile />
      </ErrorBoundary>,
    );
    failure.on = false;
    // The button takes its text from the error's message, so finding it by that name shows that
    // the error reached the fallback; the click then tries the reset function.
    fireEvent.click(screen.getByRole('button', { name: 'profile exploded' }));
    expect(screen.getByText('个人主页')).toBeTruthy();
  });

  it('still catches a thrown null instead of rendering the children again', () => {
    // Null is also the boundary's value for "no error". Stored as it is, it would look as if
    // nothing had been caught.
    failure.value = null;
    render(
      <ErrorBoundary name="root">
        <Profile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('页面出现问题')).toBeTruthy();
  });
});
